/** What happened to a shared text or file: handed to the system share sheet, or saved as a file where there is none. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface ShareSheet {
  shareText(text: string, opts?: { title?: string; fileName?: string }): Promise<ShareOutcome>;
}

/** Shares a finished file: the system share sheet where it takes files, else a download under `name`. */
export interface FileShareSheet {
  shareFile(bytes: Uint8Array | readonly Uint8Array[], name: string, mimeType?: string, text?: string): Promise<ShareOutcome>;
}

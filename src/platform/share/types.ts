/** What happened to a shared text: handed to the system share sheet, or saved as a file where there is none. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface ShareSheet {
  shareText(text: string, opts?: { title?: string; fileName?: string }): Promise<ShareOutcome>;
}

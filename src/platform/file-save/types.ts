/** The bytes of a file to hand out: one array, or the pieces it was built in. */
export type FileData = Uint8Array | readonly Uint8Array[];

/** Where a saved file went: a place the user chose, the browser's downloads, or nowhere (the user cancelled). */
export type SaveOutcome = 'saved' | 'downloaded' | 'cancelled';

/** Saves a file out of the app: the platform's save dialog where there is one, else a download. */
export interface FileSaver {
  save(data: FileData, suggestedName: string, mimeType: string): Promise<SaveOutcome>;
}

export function fileParts(data: FileData): Uint8Array[] {
  return data instanceof Uint8Array ? [data] : [...data];
}

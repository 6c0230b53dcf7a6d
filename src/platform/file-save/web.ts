/*
 * Lets the user place a file through the browser's save picker, or starts a download through a
 * temporary object URL when the picker is absent or refuses. `save` gets the place first and then
 * writes the parts one after another into the chosen handle. An error after that point is thrown,
 * not turned into a download.
 */
import { fileParts, type FileData, type FileSaver, type SaveOutcome } from './types';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type SavePicker = (opts: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/** Hands the browser a file to download under `name`. */
export function downloadFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    // The click merely starts the download, and the browser may still be reading from the URL when
    // this function returns, so revoking waits a minute.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

const blobOf = (data: FileData, mimeType: string) => new Blob(fileParts(data).map((p) => p.slice()), { type: mimeType });

/** `showSaveFilePicker` where the browser has it (the user picks the place), else a download. */
export class WebFileSaver implements FileSaver {
  async save(data: FileData, suggestedName: string, mimeType: string): Promise<SaveOutcome> {
    const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: FileSystemFileHandle;
      try {
        // Takes the last dot and what follows: "a.tar.gz" gives ".gz". A name without an extension
        // leaves `types` out of the options.
        const ext = /\.[^.]+$/.exec(suggestedName)?.[0];
        handle = await picker({ suggestedName, ...(ext ? { types: [{ accept: { [mimeType]: [ext] } }] } : {}) });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // A picker refused here (no user activation left, a sandbox) falls back to the download.
        downloadFile(blobOf(data, mimeType), suggestedName);
        return 'downloaded';
      }
      const w = await (handle as unknown as { createWritable(): Promise<FileSystemWritableFileStream> }).createWritable();
      try {
        for (const p of fileParts(data)) await w.write(p as unknown as ArrayBuffer);
        await w.close();
      } catch (e) {
        // Drops the unfinished write. A failure of the abort itself is swallowed, so that the
        // caller gets the error that stopped the writing.
        await w.abort().catch(() => undefined);
        throw e;
      }
      return 'saved';
    }
    downloadFile(blobOf(data, mimeType), suggestedName);
    return 'downloaded';
  }
}

export const webFileSaver: WebFileSaver = new WebFileSaver();

import { downloadFile as download } from '../file-save/web';
import type { FileShareSheet, ShareOutcome, ShareSheet } from './types';

/** The Web Share API; without it the text or file is downloaded. */
export class WebShareSheet implements ShareSheet, FileShareSheet {
  async shareText(text: string, opts: { title?: string; fileName?: string } = {}): Promise<ShareOutcome> {
    const data: ShareData = { text, ...(opts.title ? { title: opts.title } : {}) };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        /* fall back to the download */
      }
    }
    download(new Blob([text], { type: 'text/plain;charset=utf-8' }), opts.fileName ?? 'share.txt');
    return 'downloaded';
  }

  /**
   * Shares the file where the browser can share files; otherwise, and when
   * the share is refused (a long render can use up the tap's activation:
   * NotAllowedError), the file is downloaded.
   */
  async shareFile(bytes: Uint8Array | readonly Uint8Array[], name: string, mimeType = 'application/pdf', text?: string): Promise<ShareOutcome> {
    const parts = bytes instanceof Uint8Array ? [bytes.slice()] : bytes.map((p) => p.slice());
    const file = new File(parts, name, { type: mimeType });
    const data: ShareData = { files: [file], title: name, ...(text ? { text } : {}) };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        /* NotAllowedError and the like: download instead */
      }
    }
    download(file, name);
    return 'downloaded';
  }
}

export const webShareSheet: WebShareSheet = new WebShareSheet();

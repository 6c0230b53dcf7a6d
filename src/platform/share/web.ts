import type { ShareOutcome, ShareSheet } from './types';

/** The Web Share API; without it the text is downloaded as a small text file. */
export class WebShareSheet implements ShareSheet {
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
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = opts.fileName ?? 'share.txt';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  }
}

export const webShareSheet: ShareSheet = new WebShareSheet();

import type { Clipboard } from './types';

/** The browser clipboard; falls back to a hidden text area where the async API is missing or refused. */
export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      /* try the fallback */
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
    document.body.append(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('The clipboard is not available');
    } finally {
      area.remove();
    }
  }
}

export const webClipboard: Clipboard = new WebClipboard();

import type { UrlLauncher } from './types';

/** A new browsing context for the address; false when the browser refuses one (a blocked pop-up). */
export const webUrlLauncher: UrlLauncher = {
  async openExternal(url: string) {
    try {
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};

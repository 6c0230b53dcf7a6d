/// <reference lib="webworker" />
import type { ConnectionKind, ConnectivitySource } from './types';

const kindsOf = (online: boolean): ConnectionKind[] => (online ? ['other'] : ['none']);

/**
 * The browser's online and offline events (`navigator.onLine`). A new
 * listener hears the current state first. Chromium fires these events on the
 * page only, never in a dedicated worker (whose `navigator.onLine` does
 * follow), so a worker also takes the page's reports through `report`.
 */
export class WebConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    const scope = globalThis as unknown as { addEventListener?: EventTarget['addEventListener']; removeEventListener?: EventTarget['removeEventListener'] };
    const own = () => listener(kindsOf(navigator.onLine !== false));
    scope.addEventListener?.('online', own);
    scope.addEventListener?.('offline', own);
    this.listeners.add(listener);
    own();
    return () => {
      this.listeners.delete(listener);
      scope.removeEventListener?.('online', own);
      scope.removeEventListener?.('offline', own);
    };
  }

  /** A report from elsewhere (the page, for a worker). */
  report(online: boolean): void {
    for (const l of [...this.listeners]) l(kindsOf(online));
  }
}

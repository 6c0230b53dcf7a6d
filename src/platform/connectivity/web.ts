/// <reference lib="webworker" />
import type { ConnectionKind, ConnectivitySource } from './types';

/**
 * The browser's online and offline events (`navigator.onLine`); works in a
 * dedicated worker too. A new listener hears the current state first.
 */
export class WebConnectivity implements ConnectivitySource {
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    const scope = globalThis as unknown as { addEventListener?: EventTarget['addEventListener']; removeEventListener?: EventTarget['removeEventListener'] };
    const report = () => listener(navigator.onLine === false ? ['none'] : ['other']);
    scope.addEventListener?.('online', report);
    scope.addEventListener?.('offline', report);
    report();
    return () => {
      scope.removeEventListener?.('online', report);
      scope.removeEventListener?.('offline', report);
    };
  }
}

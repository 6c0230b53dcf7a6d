/// <reference lib="webworker" />
import { OfflineRequestError, type ConnectionKind, type ConnectivitySource } from './types';

const kindsOf = (online: boolean): ConnectionKind[] => (online ? ['other'] : ['none']);

const isAbort = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

/**
 * The device's connection as the app sees it: the browser's online and offline
 * events (`navigator.onLine`) together with the result of the last back-end
 * request. A connected device whose back end cannot be reached is offline
 * until a request gets through again. A new listener hears the current state
 * first; later listeners hear only changes.
 *
 * Chromium fires the online and offline events on the page only, never in a
 * dedicated worker (whose `navigator.onLine` does follow), so a worker also
 * takes the page's reports through `report`.
 */
export class WebConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private device: boolean | null = null;
  private reached = true;
  private told: boolean | null = null;
  private detach: (() => void) | null = null;

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    if (!this.detach) this.attach();
    this.listeners.add(listener);
    listener(kindsOf(this.online));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  get online(): boolean {
    return this.deviceOnline() && this.reached;
  }

  /** A report of the device's network from elsewhere (the page, for a worker). */
  report(online: boolean): void {
    this.setDevice(online);
  }

  /** The outcome of a back-end request: answered (whatever its status) or not reached. */
  requestSettled(reached: boolean): void {
    this.reached = reached;
    this.tell();
  }

  /**
   * `fetch` for the cloud client, telling this source whether each request
   * reached the back end. A request that does not get through while the
   * source says offline (which a failed request makes it) is not tried again.
   */
  reportingFetch(inner: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
    return async (input, init) => {
      try {
        const res = await inner(input, init);
        this.requestSettled(true);
        return res;
      } catch (e) {
        // A request we gave up on ourselves says nothing about the network.
        if (isAbort(e)) throw e;
        this.requestSettled(false);
        throw this.online ? e : new OfflineRequestError(e);
      }
    };
  }

  private deviceOnline(): boolean {
    if (this.device === null) this.device = typeof navigator === 'undefined' || navigator.onLine !== false;
    return this.device;
  }

  private setDevice(online: boolean): void {
    // A network that comes back gives the back end a new chance.
    if (online && this.device === false) this.reached = true;
    this.device = online;
    this.tell();
  }

  private attach(): void {
    const scope = globalThis as unknown as { addEventListener?: EventTarget['addEventListener']; removeEventListener?: EventTarget['removeEventListener'] };
    const own = () => this.setDevice(navigator.onLine !== false);
    scope.addEventListener?.('online', own);
    scope.addEventListener?.('offline', own);
    // Nothing was heard while detached: read the browser again.
    this.device = null;
    this.told = this.online;
    this.detach = () => {
      scope.removeEventListener?.('online', own);
      scope.removeEventListener?.('offline', own);
    };
  }

  private tell(): void {
    const now = this.online;
    if (now === this.told) return;
    this.told = now;
    for (const l of [...this.listeners]) l(kindsOf(now));
  }
}

import type { ConnectionKind, ConnectivitySource } from './types';

/** Connectivity that a test sets; online until told otherwise, and silent until set. */
export class TestConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private current: ConnectionKind[] = ['other'];

  get kinds(): ConnectionKind[] {
    return [...this.current];
  }

  set(kinds: ConnectionKind[]): void {
    this.current = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A process that is always online (Node outside tests): it never reports. */
export const alwaysOnline: ConnectivitySource = { subscribe: () => () => undefined };

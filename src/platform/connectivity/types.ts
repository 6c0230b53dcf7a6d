/** The kinds of network connection a device reports; `none` means no connection. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface ConnectivitySource {
  /** Each report is the list of current connection kinds; [] or ['none'] means offline. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

/** Online when some reported connection is not `none`. */
export function isOnlineReport(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.every((k) => k === 'none');
}

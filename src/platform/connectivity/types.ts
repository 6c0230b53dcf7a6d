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

/**
 * A back-end request that failed while the device is offline. It carries the
 * abort code, which the cloud client reads as "do not try again": without it
 * the client waits 1, 2 and 4 s and repeats every read that cannot get through.
 */
export class OfflineRequestError extends Error {
  readonly code = 'ABORT_ERR';
  constructor(cause: unknown) {
    super(`no connection to the back end (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'OfflineRequestError';
  }
}

/**
 * The platform's secure key-value store: text values under text keys, kept
 * where other apps and plain storage cannot read them.
 */
export interface PlatformSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every key. */
  deleteAll(): Promise<void>;
}

/** The store exists but failed (a broken keystore, a locked file, ...). */
export class SecureStorePlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'SecureStorePlatformError';
    this.detail = message ?? null;
  }
  readonly detail: string | null;
}

/** No secure store is available on this platform at all. */
export class SecureStoreMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreMissingError';
  }
}

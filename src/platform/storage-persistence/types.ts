/** Whether the browser keeps the app's storage when the device runs low. */
export interface StoragePersistence {
  /** Asks the browser to keep the app's data; true when it will. */
  request(): Promise<boolean>;
  /** Whether the data is kept already. null where the browser cannot say. */
  persisted(): Promise<boolean | null>;
  /** Bytes used and available; null where the browser cannot say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

/** Where there is no such facility (Node, tests): nothing to ask. */
export const noStoragePersistence: StoragePersistence = {
  request: async () => true,
  persisted: async () => null,
  estimate: async () => null,
};

/*
 * Puts the app's storage questions to the browser's StorageManager, turning a missing method or a
 * rejected call into false or null.
 */
import type { StoragePersistence } from './types';

export const webStoragePersistence: StoragePersistence = {
  async request() {
    if (!navigator.storage?.persist) return false;
    try {
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  },
  async persisted() {
    if (!navigator.storage?.persisted) return null;
    return navigator.storage.persisted().catch(() => null);
  },
  async estimate() {
    if (!navigator.storage?.estimate) return null;
    const e = await navigator.storage.estimate().catch(() => null);
    // A figure the browser omits becomes 0, so quota 0 may mean unknown.
    return e ? { usage: e.usage ?? 0, quota: e.quota ?? 0 } : null;
  },
};

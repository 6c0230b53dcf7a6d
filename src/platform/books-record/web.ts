/**
 * The books record in the browser, twice: in IndexedDB and in localStorage.
 * A clear of the site's files, or their deletion on disk, leaves both; a copy
 * that one of them lost is still read from the other. The database worker
 * writes the IndexedDB copy itself and waits for it (a restore's note must be
 * kept before the restore writes); the page keeps the localStorage copy,
 * which a worker cannot reach.
 */
import { newerRecord, parseBooksRecord, type BooksRecord, type BooksRecordStore } from './types';

const DB_NAME = 'kelvra-books-record';
const STORE = 'record';
const KEY = 'books';
const LOCAL_KEY = 'kelvra.booksRecord';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function idb<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function readLocal(): BooksRecord | null {
  try {
    const text = localStorage.getItem(LOCAL_KEY);
    return text ? parseBooksRecord(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

/** The localStorage copy (the page's). */
export function keepLocalBooksRecord(record: BooksRecord | null): void {
  try {
    if (record) localStorage.setItem(LOCAL_KEY, JSON.stringify(record));
    else localStorage.removeItem(LOCAL_KEY);
  } catch (e) {
    console.warn('[BOOKS] the record could not be kept in localStorage:', e);
  }
}

/** The IndexedDB copy, settled once its transaction has completed (the page's or the worker's). */
export async function keepIndexedBooksRecord(record: BooksRecord | null): Promise<void> {
  await idb<unknown>('readwrite', (s) => (record ? s.put(record, KEY) : s.delete(KEY)) as IDBRequest<unknown>).catch((e: unknown) =>
    console.warn('[BOOKS] the record could not be kept in IndexedDB:', e),
  );
}

export const webBooksRecordStore: BooksRecordStore = {
  async read() {
    const kept = await idb<unknown>('readonly', (s) => s.get(KEY)).catch(() => null);
    return newerRecord(parseBooksRecord(kept), readLocal());
  },
  async write(record) {
    keepLocalBooksRecord(record);
    await keepIndexedBooksRecord(record);
  },
};

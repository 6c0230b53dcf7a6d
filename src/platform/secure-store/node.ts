/*
 * Keeps string pairs in one JSON file, with no copy held in memory between calls. A read loads the
 * whole map; a write or delete loads it, changes it and saves it whole. The public operations pass
 * through one promise queue per instance, so these cycles never interleave within that instance.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { SecureStorePlatformError, type PlatformSecureStore } from './types';

const FILE_NAME = 'secure-store.json';

/**
 * Secure store for Node: one JSON object in a file that only its owner may
 * read or write (mode 0600, folder 0700). Writes replace the file atomically.
 */
export class NodeSecureStore implements PlatformSecureStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly folder: string) {
    this.file = path.join(folder, FILE_NAME);
  }

  /**
   * Passing `fn` as both handlers runs it once the previous operation settles, even if that one
   * failed. The caller sees the real outcome, while the queue keeps a branch that swallows the
   * rejection. Awaiting another `serial` call inside `fn` would deadlock.
   */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      const st = await fs.stat(this.file);
      // Mode 0644 masked with 077 leaves 044, so the file is narrowed before it is read.
      if ((st.mode & 0o077) !== 0) await fs.chmod(this.file, 0o600);
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new SecureStorePlatformError('read_failed', (e as Error).message);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStorePlatformError('corrupt', 'secure store file is not valid JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SecureStorePlatformError('corrupt', 'secure store file does not hold an object');
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private async save(map: Record<string, string>): Promise<void> {
    try {
      await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.${process.pid}.tmp`;
      const fh = await fs.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(JSON.stringify(map), 'utf8');
        // Flushed before the rename, so the final name does not point at content still waiting to
        // reach the disk.
        await fh.sync();
      } finally {
        await fh.close();
      }
      // The mode given to `open` applies only to a newly created file; a leftover temporary file
      // would keep its old one.
      await fs.chmod(tmp, 0o600);
      await fs.rename(tmp, this.file);
    } catch (e) {
      throw new SecureStorePlatformError('write_failed', (e as Error).message);
    }
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const map = await this.load();
      map[key] = value;
      await this.save(map);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const map = await this.load();
      if (!(key in map)) return;
      delete map[key];
      await this.save(map);
    });
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      await fs.rm(this.file, { force: true });
    });
  }
}

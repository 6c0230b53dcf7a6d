import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { FileShareSheet, ShareOutcome } from './types';

/**
 * Writes each shared file into a folder under its name (tests, tools). The
 * bytes go to a temporary file first and are renamed into the folder, so a
 * reader watching the folder never opens half a file.
 */
export class NodeFileShareSheet implements FileShareSheet {
  readonly shared: string[] = [];
  constructor(private readonly dir: string) {}

  async shareFile(bytes: Uint8Array | readonly Uint8Array[], name: string): Promise<ShareOutcome> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, path.basename(name));
    const temp = path.join(tmpdir(), `kelvra-share-${randomUUID()}`);
    await fs.writeFile(temp, bytes instanceof Uint8Array ? bytes : Buffer.concat(bytes));
    try {
      await fs.rename(temp, file);
    } catch (e) {
      // Another file system: copy, then drop the temporary file.
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      await fs.copyFile(temp, file);
      await fs.rm(temp, { force: true });
    }
    this.shared.push(file);
    return 'downloaded';
  }
}

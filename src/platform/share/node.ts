import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { FileShareSheet, ShareOutcome } from './types';

/** Writes each shared file into a folder under its name (tests, tools). */
export class NodeFileShareSheet implements FileShareSheet {
  readonly shared: string[] = [];
  constructor(private readonly dir: string) {}

  async shareFile(bytes: Uint8Array | readonly Uint8Array[], name: string): Promise<ShareOutcome> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, path.basename(name));
    await fs.writeFile(file, bytes instanceof Uint8Array ? bytes : Buffer.concat(bytes));
    this.shared.push(file);
    return 'downloaded';
  }
}

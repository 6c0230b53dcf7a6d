import { promises as fs, constants } from 'node:fs';
import * as nodePath from 'node:path';
import type { ByteFiles } from './byte-files';

/** Node byte files under a base folder holding the app's directories. */
export class NodeByteFiles implements ByteFiles {
  constructor(private readonly base: string) {}

  async documentsDir() {
    const d = nodePath.join(this.base, 'documents');
    await fs.mkdir(d, { recursive: true });
    return d;
  }
  join(...parts: string[]) {
    return nodePath.join(...parts);
  }
  dirname(p: string) {
    return nodePath.dirname(p);
  }
  async exists(p: string) {
    try {
      await fs.access(p, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
  async mkdirp(p: string) {
    await fs.mkdir(p, { recursive: true });
  }
  async size(p: string) {
    return (await fs.stat(p)).size;
  }
  async readBytes(p: string) {
    return new Uint8Array(await fs.readFile(p));
  }
  async writeBytes(p: string, bytes: Uint8Array) {
    const tmp = `${p}.part`;
    const h = await fs.open(tmp, 'w');
    try {
      await h.writeFile(bytes);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.rename(tmp, p);
  }
  async listFiles(dir: string) {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => nodePath.join(dir, e.name));
  }
  async remove(p: string) {
    await fs.rm(p, { force: true });
  }
}

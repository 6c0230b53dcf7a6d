import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { ByteFiles } from './byte-files';
import { NodeFileSystem } from './node';

/** Node byte files under a base folder holding the app's directories: the file system's paths, with whole-file bytes. */
export class NodeByteFiles extends NodeFileSystem implements ByteFiles {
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
}

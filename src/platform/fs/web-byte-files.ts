import type { ByteFiles } from './byte-files';
import { WebFileSystem } from './web';

/** Byte files in the Origin Private File System; a writable stream commits the whole file on close. */
export class WebByteFiles extends WebFileSystem implements ByteFiles {
  async readBytes(path: string): Promise<Uint8Array> {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async listFiles(dirPath: string): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    for (const p of dirPath.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
    const out: string[] = [];
    // OPFS directory handles are async-iterable over [name, handle].
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file') out.push(this.join(dirPath, name));
    }
    return out;
  }
}

/*
 * Serves slash-separated paths from the browser's private storage by walking directory handles
 * from the root, one segment at a time. `file` takes the last segment as the name and has `dir`
 * resolve the rest; the `create` flag decides whether missing segments are made or reject the
 * call. Text and copies both end in `writeBytes`, which holds the whole content in memory.
 */
import type { AppFileSystem } from './types';

/** Files in the Origin Private File System. Paths look like "/support/x". */
export class WebFileSystem implements AppFileSystem {
  private async root() {
    return navigator.storage.getDirectory();
  }

  private split(path: string): string[] {
    return path.split('/').filter(Boolean);
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = this.split(path);
    const name = parts.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    const d = await this.dir(parts, create);
    return d.getFileHandle(name, { create });
  }

  async applicationSupportDir() {
    return '/support';
  }
  async documentsDir() {
    await this.mkdirp('/documents');
    return '/documents';
  }
  async temporaryDir() {
    await this.mkdirp('/tmp');
    return '/tmp';
  }
  join(...parts: string[]) {
    // Empty segments fall away and the result starts with a slash: `join('/support/', 'a//b')`
    // gives "/support/a/b". A ".." is kept as it stands, not resolved.
    return '/' + parts.flatMap((p) => this.split(p)).join('/');
  }
  dirname(path: string) {
    const parts = this.split(path);
    parts.pop();
    return '/' + parts.join('/');
  }
  async exists(path: string) {
    try {
      await this.file(path, false);
      return true;
    } catch {
      // What is not a file may still be a directory. For "/" `file` throws, having no name to look
      // up, and this second lookup finds the root.
      try {
        await this.dir(this.split(path), false);
        return true;
      } catch {
        return false;
      }
    }
  }
  async size(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }
  async mkdirp(path: string) {
    await this.dir(this.split(path), true);
  }
  async copy(from: string, to: string) {
    const data = await (await this.file(from, false)).getFile();
    await this.writeBytes(to, new Uint8Array(await data.arrayBuffer()));
  }
  async rename(from: string, to: string) {
    // The source is removed after the copy has been closed, so a copy that fails leaves it in
    // place.
    await this.copy(from, to);
    await this.remove(from);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    const w = await (await this.file(path, true)).createWritable();
    await w.write(bytes as unknown as ArrayBuffer);
    await w.close();
  }
  async writeText(path: string, text: string) {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async readText(path: string) {
    return (await (await this.file(path, false)).getFile()).text();
  }
  async remove(path: string) {
    const parts = this.split(path);
    const name = parts.pop();
    // The root has no name within a parent, so there is no entry to remove.
    if (!name) return;
    try {
      await (await this.dir(parts, false)).removeEntry(name);
    } catch {
      /* already gone */
    }
  }
}

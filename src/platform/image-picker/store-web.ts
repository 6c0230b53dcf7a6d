/*
 * Keeps pictures as files in the browser's private storage and hands out object URLs to show them.
 * `save` answers an absolute path, which `exists` and `displayUrl` take later; both look it up
 * without creating anything, and a lookup that fails counts as a missing file.
 */
import type { ImageFileStore } from './types';

const split = (path: string) => path.split('/').filter(Boolean);

async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of parts) d = await d.getDirectoryHandle(p, { create });
  return d;
}

async function fileOf(path: string): Promise<File | null> {
  const parts = split(path);
  const name = parts.pop();
  if (!name) return null;
  try {
    return await (await (await dirOf(parts, false)).getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

/** Pictures in the Origin Private File System, below "/documents". */
export class WebImageFileStore implements ImageFileStore {
  /**
   * Object URLs by path, so that showing the same picture again reuses its URL instead of creating
   * another.
   */
  private readonly urls = new Map<string, string>();

  async save(folder: string, fileName: string, bytes: Uint8Array): Promise<string> {
    // The name has to be a single segment: "a/b.png" splits into two and is refused, and an empty
    // name splits into none.
    if (split(fileName).length !== 1 || fileName.includes('..')) throw new Error(`Invalid file name: ${fileName}`);
    const parts = ['documents', ...split(folder)];
    const dir = await dirOf(parts, true);
    const handle = await dir.getFileHandle(fileName, { create: true });
    const w = await handle.createWritable();
    await w.write(bytes as unknown as BufferSource);
    await w.close();
    // Folder "pics/a" with "x.png" gives "/documents/pics/a/x.png".
    return '/' + [...parts, fileName].join('/');
  }

  async exists(path: string): Promise<boolean> {
    return (await fileOf(path)) !== null;
  }

  async displayUrl(path: string): Promise<string | null> {
    const cached = this.urls.get(path);
    if (cached) return cached;
    const f = await fileOf(path);
    if (!f) return null;
    const url = URL.createObjectURL(f);
    this.urls.set(path, url);
    return url;
  }
}

export const webImageFileStore: ImageFileStore = new WebImageFileStore();

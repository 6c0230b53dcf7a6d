/** Whole-file byte access and folder listing, for files the app writes itself (backups). */
export interface ByteFiles {
  /** The platform's application documents directory. */
  documentsDir(): Promise<string>;
  join(...parts: string[]): string;
  dirname(path: string): string;
  exists(path: string): Promise<boolean>;
  mkdirp(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** A file's length in bytes. */
  size(path: string): Promise<number>;
  /** Writes the bytes to a temporary sibling, flushes them and renames it over the path. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The full paths of the folder's direct entries that are files. */
  listFiles(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
}

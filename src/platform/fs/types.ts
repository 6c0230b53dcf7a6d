/**
 * The few file operations the app needs, over the platform's application
 * directories. Paths are absolute, joined with `join`.
 */
export interface AppFileSystem {
  applicationSupportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  join(...parts: string[]): string;
  dirname(path: string): string;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  mkdirp(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Writes the text and flushes it to storage. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

/*
 * Maps the app's file operations onto Node's promise-based `fs`, with the app's directories as
 * subfolders of one base path. The documents and temporary folders are created when asked for; the
 * support path is returned without being created, so it has to exist or be made with `mkdirp`
 * before a file is written there. Paths passed to the other methods are used as given, not
 * resolved against the base.
 */
import { promises as fs, constants } from 'node:fs';
import * as nodePath from 'node:path';
import type { AppFileSystem } from './types';

/** Node file system rooted at a base folder holding the app's directories. */
export class NodeFileSystem implements AppFileSystem {
  constructor(private readonly base: string) {}

  async applicationSupportDir() {
    return nodePath.join(this.base, 'support');
  }
  async documentsDir() {
    const d = nodePath.join(this.base, 'documents');
    await fs.mkdir(d, { recursive: true });
    return d;
  }
  async temporaryDir() {
    const d = nodePath.join(this.base, 'tmp');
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
  async size(p: string) {
    return (await fs.stat(p)).size;
  }
  async mkdirp(p: string) {
    await fs.mkdir(p, { recursive: true });
  }
  async copy(from: string, to: string) {
    await fs.copyFile(from, to);
  }
  async rename(from: string, to: string) {
    await fs.rename(from, to);
  }
  async writeText(p: string, text: string) {
    const fh = await fs.open(p, 'w');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
  }
  async readText(p: string) {
    return fs.readFile(p, 'utf8');
  }
  async remove(p: string) {
    // `force` makes removing a missing path succeed; without `recursive`, a directory is still
    // refused.
    await fs.rm(p, { force: true });
  }
}

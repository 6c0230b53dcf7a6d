/*
 * Writes the bytes it is given to a file in one fixed folder and records the resulting path in
 * `saved`, where the caller can look it up.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileParts, type FileData, type FileSaver, type SaveOutcome } from './types';

/** Saves each file into a folder under its suggested name (tests, tools). */
export class NodeFileSaver implements FileSaver {
  readonly saved: string[] = [];
  constructor(private readonly dir: string) {}

  async save(data: FileData, suggestedName: string): Promise<SaveOutcome> {
    await fs.mkdir(this.dir, { recursive: true });
    // `basename` drops any folders in the suggestion: "a/b.txt" lands as "b.txt" directly in
    // `dir`.
    const file = path.join(this.dir, path.basename(suggestedName));
    await fs.writeFile(file, Buffer.concat(fileParts(data)));
    this.saved.push(file);
    return 'saved';
  }
}

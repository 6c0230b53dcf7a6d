import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { FilePicker, PickedFile } from './types';

/** Picks the files queued with `next`, in order; none queued reads as a cancelled pick (tests, tools). */
export class NodeFilePicker implements FilePicker {
  private readonly queue: (string | null)[] = [];

  /** The path the next pick returns; null for a cancelled pick. */
  next(filePath: string | null): this {
    this.queue.push(filePath);
    return this;
  }

  async pick(): Promise<PickedFile | null> {
    const p = this.queue.shift() ?? null;
    if (p === null) return null;
    return { name: path.basename(p), bytes: new Uint8Array(await fs.readFile(p)) };
  }
}

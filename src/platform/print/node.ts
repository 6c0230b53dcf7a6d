/*
 * Saves each PDF to disk instead of opening a dialog, and lists the written paths in `printed` in
 * the order the writes finish.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { PrintDialog } from './types';

/** Writes each printed document into a folder (tests, tools): "<job name>.pdf", numbered when taken. */
export class NodePrintDialog implements PrintDialog {
  readonly printed: string[] = [];
  constructor(private readonly dir: string) {}

  async printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const base = jobName.replace(/[^A-Za-z0-9_.-]+/g, '_') || 'print';
    let file = path.join(this.dir, `${base}.pdf`);
    // A failed stat counts as a free name: a second "Invoice 7" becomes Invoice_7-2.pdf.
    for (let n = 2; await fs.stat(file).then(() => true, () => false); n++) file = path.join(this.dir, `${base}-${n}.pdf`);
    await fs.writeFile(file, bytes);
    this.printed.push(file);
  }
}

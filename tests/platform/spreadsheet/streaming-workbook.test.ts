/*
 * Checks that StreamingWorkbook, which hands out the package in chunks, holds the same content as
 * the Workbook built in memory. The same rows go through both writers and are compared after
 * readWorkbook has read them back. One test also has LibreOffice convert a streamed file, so that
 * a program from outside the project judges it. Sheets are written one after another, each inside
 * its callback, and finish comes last.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { compressionStreamDeflate } from '../../../src/platform/compression/compression-stream';
import { zlibDeflate } from '../../../src/platform/compression/node';
import type { RawDeflate } from '../../../src/platform/compression/types';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { type CellValue, StreamingWorkbook, Workbook } from '../../../src/platform/spreadsheet/workbook';

const run = promisify(execFile);

const text = (value: string): CellValue => ({ kind: 'text', value });
const real = (value: number): CellValue => ({ kind: 'real', value });

/** Rows whose texts need escaping, in several scripts, with numbers of every kind; enough of them to fill many compressor writes. */
function rows(n: number): CellValue[][] {
  // The nine texts repeat by row number, so rows 3 and 12 hold the same one. The last looks like a
  // formula and must stay text.
  const odd = [`Rao & Sons <"Düsseldorf"> 'राम'`, ' leading and trailing ', 'a\nb\tc', '₹ १२३', ']]>', '', 'x'.repeat(5000), '😀 emoji', '=SUM(A1)'];
  return Array.from({ length: n }, (_, i) => [
    text(`INV-${String(i).padStart(6, '0')}`),
    text(odd[i % odd.length]!),
    real(i % 7 === 0 ? -0 : (i * 1234.5) / 100),
    { kind: 'integer', value: i - 500 },
    { kind: 'boolean', value: i % 2 === 0 },
  ]);
}

async function streamed(deflate: RawDeflate, sheets: [string, CellValue[][]][]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const book = new StreamingWorkbook(deflate, (c) => chunks.push(c));
  for (const [name, data] of sheets) {
    await book.sheet(name, async (s) => {
      // Awaiting each row keeps them in order and stops the loop at the first write that fails.
      for (const r of data) await s.row(r);
    });
  }
  // A zip package ends with its directory, so the chunks make a readable file only once this has
  // resolved.
  await book.finish();
  return Buffer.concat(chunks);
}

function inMemory(sheets: [string, CellValue[][]][]): Uint8Array {
  const book = Workbook.create();
  sheets.forEach(([name, data], i) => {
    // A new workbook already has a default sheet. The first name takes it over; otherwise the book
    // would hold one sheet too many.
    if (i === 0) book.rename(book.defaultSheet, name);
    const sheet = book.sheet(name);
    data.forEach((r, row) =>
      r.forEach((cell, col) => {
        // The setters take the column before the row, the reverse of the loops around them.
        if (cell.kind === 'text') sheet.setText(col, row, cell.value);
        else if (cell.kind === 'boolean') sheet.setBoolean(col, row, cell.value);
        else if (cell.kind === 'integer') sheet.setInteger(col, row, cell.value);
        else sheet.setReal(col, row, cell.value);
      }),
    );
  });
  return book.save();
}

const grids = (bytes: Uint8Array) => readWorkbook(bytes).sheets.map((s) => [s.name, sheetGrid(s)]);

describe('streamed workbook', () => {
  const sheets: [string, CellValue[][]][] = [
    ['Invoices', rows(3000)],
    ['Empty', []],
    ['राम & Items', rows(20)],
  ];

  // Two compressors may pack the same content into different bytes, so the cells are compared and
  // not the files.
  it.each([
    ['zlib', zlibDeflate],
    ['CompressionStream', compressionStreamDeflate],
  ])('reads back cell for cell as the workbook built in memory does (%s)', async (_name, deflate) => {
    const bytes = await streamed(deflate, sheets);
    const back = grids(bytes);
    expect(back).toEqual(grids(inMemory(sheets)));
    // The names and the first texts are also checked against literals, since a fault common to
    // both writers would pass the comparison above.
    expect(back.map(([name]) => name)).toEqual(['Invoices', 'Empty', 'राम & Items']);
    const first = (back[0]![1] as unknown[][])[1]!;
    expect(first.slice(0, 2)).toEqual(['INV-000001', ' leading and trailing ']);
    expect(readWorkbook(bytes).sheets[0]!.rows.size).toBe(3000);
  });

  it('opens in LibreOffice Calc with the same texts and numbers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'streamed-book-'));
    // Drops the boolean column, which leaves two texts, a real and an integer in each row.
    const data = rows(200).map((r) => r.slice(0, 4));
    writeFileSync(join(dir, 'book.xlsx'), await streamed(zlibDeflate, [['Invoices', data]]));
    // A profile of its own keeps this run apart from a LibreOffice already open under the user's
    // profile.
    const profile = `-env:UserInstallation=file://${join(dir, 'profile')}`;
    // UTF-8, comma-separated, every text quoted.
    await run('soffice', [profile, '--headless', '--norestore', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true', '--outdir', dir, join(dir, 'book.xlsx')], {
      timeout: 180_000,
    });
    const csv = readFileSync(join(dir, 'book.csv'), 'utf8');
    // Some texts contain line breaks, so only a break followed by a quote starts a new row, as the
    // first column is always quoted. In "a\nb\tc" the break is followed by b and stays inside its
    // row.
    const lines = csv.split(/\n(?=")/);
    expect(lines).toHaveLength(200);
    // Row 1 holds 1 * 1234.5 / 100 = 12.345 and 1 - 500 = -499. Row 0 below shows -0 written as
    // plain 0.
    expect(lines[1]!.startsWith('"INV-000001"," leading and trailing ",12.345,-499')).toBe(true);
    expect(lines[0]!.startsWith(`"INV-000000","Rao & Sons <""Düsseldorf""> 'राम'",0,-500`)).toBe(true);
    expect(lines[3]!.startsWith('"INV-000003","₹ १२३",37.035,-497')).toBe(true);
  }, 200_000);

  it('refuses what the format cannot hold, as the workbook in memory does', async () => {
    const book = new StreamingWorkbook(zlibDeflate, () => undefined);
    // The bad cell is refused inside the callback, and the error must come out through the promise
    // of sheet.
    await expect(book.sheet('Bad', (s) => s.row([real(Number.NaN)]))).rejects.toThrow('A cell cannot hold NaN');
    await expect(new StreamingWorkbook(zlibDeflate, () => undefined).sheet('a/b', async () => undefined)).rejects.toThrow('Sheet name cannot contain');
    await expect(new StreamingWorkbook(zlibDeflate, () => undefined).finish()).rejects.toThrow('A workbook needs at least one sheet');
  });
});

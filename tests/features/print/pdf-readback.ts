import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextRun {
  str: string;
  /** Left edge and baseline, from the page's top-left corner, in points. */
  x: number;
  top: number;
  height: number;
  font: string;
}

export interface ReadPage {
  width: number;
  height: number;
  runs: TextRun[];
  /** The page's text runs joined in drawing order. */
  text: string;
}

/** Every page of a PDF with its size and text runs, as pdfjs-dist reads them. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  const pages: ReadPage[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const [, , w, h] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    const runs: TextRun[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const [, , , , x, y] = item.transform as number[];
      runs.push({ str: item.str, x: x!, top: h - y! - item.height, height: item.height, font: item.fontName });
    }
    pages.push({ width: w, height: h, runs, text: runs.map((r) => r.str).join(' ') });
  }
  await doc.destroy();
  return pages;
}

/** The lines of `pdffonts` for the file, one per font, without the two heading lines. */
export function pdfFonts(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'pdffonts-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, bytes);
  return execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
}

/** Renders pages to PNG with pdftoppm into `outDir` (kept for looking at), returns the decoded images in page order. */
export function rasterize(bytes: Uint8Array, outDir: string, name: string, dpi = 72, pages?: { first: number; last: number }): PNG[] {
  const file = join(outDir, `${name}.pdf`);
  writeFileSync(file, bytes);
  const range = pages ? ['-f', String(pages.first), '-l', String(pages.last)] : [];
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), ...range, file, join(outDir, name)]);
  return readdirSync(outDir)
    .filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'))
    .sort()
    .map((f) => PNG.sync.read(readFileSync(join(outDir, f))));
}

/** The colour at a point of a page image, as "#RRGGBB". */
export function pixel(png: PNG, x: number, y: number): string {
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  const h = (n: number) => png.data[i + n]!.toString(16).padStart(2, '0').toUpperCase();
  return `#${h(0)}${h(1)}${h(2)}`;
}

export function pngDir(): string {
  return mkdtempSync(join(tmpdir(), 'print-png-'));
}


/** pdftotext's layout text of a PDF. */
export function pdftotext(bytes: Uint8Array, name: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'pdftotext-')), `${name}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

export const paise = (text: string): number => Math.round(Number(text.replace(/,/g, '')) * 100);

/**
 * The totals block as printed: from "Subtotal" to the grand total, each line a
 * label and one amount ("- ₹185.00" is taken off, "-₹0.12" is negative),
 * "Taxable Value" restating the running sum. Returns the signed sum of the
 * terms and the printed grand total.
 */
export function printedTotals(layout: string, grandLabel: RegExp): { terms: [string, number][]; sum: number; grand: number; taxable: number | null } {
  const lines = layout.split('\n');
  const start = lines.findIndex((l) => /^\s*Subtotal\s/.test(l) || /\sSubtotal\s+-?₹/.test(l));
  const end = lines.findIndex((l, i) => i > start && grandLabel.test(l));
  if (start < 0 || end < 0) throw new Error(`no totals block in:\n${layout}`);
  const amountAtEnd = /(- )?(-)?₹([\d,]+\.\d{2})\s*$/;
  const terms: [string, number][] = [];
  let taxable: number | null = null;
  let sum = 0;
  for (const l of lines.slice(start, end)) {
    const m = amountAtEnd.exec(l);
    if (!m) continue;
    const label = l.slice(0, m.index).trim().split(/\s{2,}/).pop()!;
    const value = (m[1] || m[2] ? -1 : 1) * paise(m[3]!);
    if (label === 'Taxable Value') {
      taxable = value;
      if (value !== sum) throw new Error(`the taxable value ${value} does not restate the terms above it (${sum})`);
      continue;
    }
    terms.push([label, value]);
    sum += value;
  }
  const g = amountAtEnd.exec(lines[end]!)!;
  return { terms, sum, grand: paise(g[3]!), taxable };
}


/*
 * Turns label PDF bytes back into things a test can compare. readPdf gives page sizes and text
 * runs through pdf.js, while the scanning path goes from rasterize, which writes PNG files, to
 * decodePng for a single image and then cleanup. The caller has to run cleanup itself, and
 * rasterize needs the pdftoppm program to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PNG } from 'pngjs';

export interface PdfPage {
  width: number;
  height: number;
  /** Text runs with their font size (the transform's vertical scale). */
  runs: { text: string; size: number; x: number }[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  // pdf.js may take over the buffer it is given and leave it empty, so it gets a copy and the
  // caller can go on using bytes.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: PdfPage[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    // The view is a box of two corners in points; the size is their difference, as the box need
    // not start at zero.
    const [x0, y0, x1, y1] = page.view as [number, number, number, number];
    const content = await page.getTextContent();
    // Items without str are structure marks, not text, and blank runs would upset the exact lists
    // that tests compare.
    const runs = content.items
      .filter((it): it is { str: string; transform: number[] } & typeof it => 'str' in it && it.str.trim() !== '')
      .map((it) => ({ text: it.str, size: Math.round(Math.abs(it.transform[3]!) * 100) / 100, x: it.transform[4]! }));
    pages.push({ width: x1 - x0, height: y1 - y0, runs });
  }
  await doc.destroy();
  return pages;
}

/** Each page as a PNG file (pdftoppm), kept in `keepDir` when given. */
export function rasterize(bytes: Uint8Array, dpi = 600, keepDir?: string, prefix = 'label'): string[] {
  const dir = keepDir ?? mkdtempSync(join(tmpdir(), 'labels-'));
  const pdf = join(dir, `${prefix}.pdf`);
  writeFileSync(pdf, bytes);
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', pdf, join(dir, prefix)]);
  // The file system promises no order. pdftoppm pads page numbers to equal width, so sorting by
  // name gives page order. The dash in the prefix test leaves out the PDF itself.
  return readdirSync(dir)
    .filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.png'))
    .sort()
    .map((f) => join(dir, f));
}

/**
 * Deletes the whole folder around each path, the PDF included, so pass paths from a temporary
 * folder and not from a keepDir that should survive.
 */
export function cleanup(paths: string[]): void {
  const dirs = new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

/** The barcode ZXing reads in a PNG, with its format. */
export function decodePng(path: string): { text: string; format: string } {
  const png = PNG.sync.read(readFileSync(path));
  const lum = new Uint8ClampedArray(png.width * png.height);
  // The PNG data has four bytes per pixel, and alpha is ignored. The weights add up to 1000, so
  // white stays 255 and black stays 0.
  for (let i = 0; i < lum.length; i++) {
    const r = png.data[i * 4]!;
    const g = png.data[i * 4 + 1]!;
    const b = png.data[i * 4 + 2]!;
    lum[i] = (r * 299 + g * 587 + b * 114) / 1000;
  }
  const reader = new MultiFormatReader();
  // Limiting the formats to the two that labels use avoids a chance reading as some other kind of
  // code.
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.EAN_13, BarcodeFormat.CODE_128]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const source = new RGBLuminanceSource(lum, png.width, png.height);
  // ZXing throws when it finds no barcode, so an unreadable label fails the test here.
  const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints);
  return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()]! };
}

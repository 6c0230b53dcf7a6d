/*
 * Checks that remembering word layouts changes nothing in what the font parser would give. Each
 * text is laid out by a plain font and by a memoized one parsed from the same bytes, and both runs
 * are reduced to comparable data. Further tests change a returned run and pass font features.
 */
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { memoizeLayout, type ParsedFont, type ShapedRun } from '../../../src/features/print/domain/font-layout';
import { notoSansFonts } from './support/label-fonts';

/**
 * Each call builds a separate font, so the plain and the memoized one share no state.
 */
const parse = (bytes: Uint8Array) => fontkit.create(bytes) as unknown as ParsedFont;

/** What the PDF writer reads of a run: glyph ids, code points, positions and the total advance. */
function shapeOf(run: ShapedRun) {
  // Positions are copied, so a snapshot taken before a run is changed keeps the old numbers.
  return {
    glyphs: run.glyphs.map((g) => [(g as fontkit.Glyph).id, (g as fontkit.Glyph).codePoints]),
    positions: run.positions.map((p) => ({ ...p })),
    advanceWidth: (run as unknown as { advanceWidth: number }).advanceWidth,
    script: (run as unknown as { script: string }).script,
  };
}

// Seeded, so that a failure repeats.
function randomTexts(alphabet: string, count: number): string[] {
  // The state stays a whole number below 2^31, so next() lies in [0, 1). From 7 the first draw is
  // about 0.597, which makes the first text 1 + 5 = 6 characters long; one more draw then picks
  // each character.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  return Array.from({ length: count }, () => Array.from({ length: 1 + Math.floor(next() * 10) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''));
}

describe('remembered word layouts', () => {
  const fixed = ['1234.56', '0.00 ', '-', '25.00 Cr', 'INV-4711', 'AVAWAY', 'To.', 'Waffle', 'office', 'fi', '01 Apr 2024', '(18%)', 'Rs.100/-', 'सीता', '₹ 1,00,000.50', 'Ünïcödé'];
  const random = randomTexts(' 0123456789.,-/:()%+#AVTWYLPafilot', 1500);

  it('lays every text out exactly as the font parser does, in each face, on first and later calls', async () => {
    const fonts = await notoSansFonts();
    for (const bytes of [fonts.regular!, fonts.bold!, fonts.italic!, fonts.boldItalic!]) {
      const plain = parse(bytes);
      const remembered = memoizeLayout(parse(bytes));
      // The fixed texts run again after the random ones, so the second pass asks for words already
      // seen. The text is passed as the message to name the one that differs.
      for (const text of [...fixed, ...random, ...fixed]) expect(shapeOf(remembered.layout(text)), text).toEqual(shapeOf(plain.layout(text)));
    }
  });

  it('hands out a fresh run each call, so scaling one leaves the next as laid out', async () => {
    const font = memoizeLayout(parse((await notoSansFonts()).regular!));
    const first = font.layout('AV 12.50');
    const before = shapeOf(first);
    for (const p of first.positions) (p as { xAdvance: number }).xAdvance *= 1000;
    // Emptying the array would also empty the remembered one if both runs shared it.
    first.glyphs.length = 0;
    expect(shapeOf(font.layout('AV 12.50'))).toEqual(before);
  });

  it('passes layouts with features through to the parser', async () => {
    const bytes = (await notoSansFonts()).regular!;
    const font = memoizeLayout(parse(bytes));
    expect(shapeOf(font.layout('1/2', ['frac']))).toEqual(shapeOf(parse(bytes).layout('1/2', ['frac'])));
  });
});

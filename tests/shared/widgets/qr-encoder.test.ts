/*
 * Encodes texts as QR codes and reads the modules back with a small decoder of its own, so that an
 * encoder mistake is not mirrored in the check. The reader takes the mask from the format bits,
 * walks the data modules, undoes the mask and the block interleaving, checks the error correction
 * words and decodes the bytes. The multiplication used in that check, gfMul, comes from the
 * encoder's module. The choice of version is tested apart from the reader.
 */
import { describe, expect, it } from 'vitest';
import { encodeQr, gfMul, type QrMatrix } from '../../../src/shared/widgets/qr-encoder';

// An independent reader for versions 1 to 6 at level M, from the standard's tables.
const ALIGN: Record<number, number[]> = { 1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34] };
/**
 * For each version, the number of blocks and the error correction words in each block: version 4
 * has 2 blocks with 18 such words each.
 */
const BLOCKS: Record<number, [number, number]> = { 1: [1, 10], 2: [1, 16], 3: [1, 26], 4: [2, 18], 5: [2, 24], 6: [4, 16] };
const MASKS = [
  (x: number, y: number) => (x + y) % 2 === 0,
  (_x: number, y: number) => y % 2 === 0,
  (x: number) => x % 3 === 0,
  (x: number, y: number) => (x + y) % 3 === 0,
  (x: number, y: number) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x: number, y: number) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x: number, y: number) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x: number, y: number) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * Marks the modules that carry no data: the three finder corners with the format areas, the two
 * timing lines and the alignment pattern. The reader must skip exactly these, or the bits after a
 * wrong one shift. Cells are indexed row first, as r[y][x].
 */
function reserved(ver: number): boolean[][] {
  const size = ver * 4 + 17;
  const r = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const box = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (x >= 0 && y >= 0 && x < size && y < size) r[y]![x] = true;
  };
  box(0, 0, 9, 9);
  box(size - 8, 0, 8, 9);
  box(0, size - 8, 9, 8);
  box(6, 0, 1, size);
  box(0, 6, size, 1);
  const a = ALIGN[ver]!;
  // A centre that falls on a marked corner gets no pattern, so version 2 keeps only the one at 18,
  // 18.
  for (const ax of a) for (const ay of a) if (!r[ay]![ax]) box(ax - 2, ay - 2, 5, 5);
  return r;
}

function read(qr: QrMatrix): { level: number; mask: number; text: string; syndromesZero: boolean } {
  const { size, modules: m } = qr;
  const ver = (size - 17) / 4;
  // The 15 format bits run down column 8, then left along row 8, stepping over index 6, where the
  // timing lines cross.
  let fmt = 0;
  for (let i = 0; i <= 5; i++) fmt |= (m[i]![8] ? 1 : 0) << i;
  fmt |= (m[7]![8] ? 1 : 0) << 6;
  fmt |= (m[8]![8] ? 1 : 0) << 7;
  fmt |= (m[8]![7] ? 1 : 0) << 8;
  for (let i = 9; i < 15; i++) fmt |= (m[8]![14 - i] ? 1 : 0) << i;
  // The XOR lifts the standard's fixed pattern off the format bits. The top five bits then hold
  // two for the level and three for the mask; level M is 0.
  const data5 = (fmt ^ 0x5412) >>> 10;
  const level = data5 >>> 3;
  const mask = data5 & 7;
  const res = reserved(ver);
  const bits: number[] = [];
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is a timing line, so the pairs move one to the left from here: 5 and 4, 3 and 2, 1
    // and 0.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Pairs are read upwards and downwards in turn, starting upwards at the right edge: for
        // size 21, right is 20 and 21 & 2 is 0.
        const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
        if (!res[y]![x]) bits.push((m[y]![x] !== MASKS[mask]!(x, y)) ? 1 : 0);
      }
    }
  }
  const words: number[] = [];
  // Bits left over after the last full word are dropped; version 2 ends with seven of them.
  for (let i = 0; i + 8 <= bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((s, b) => (s << 1) | b, 0));
  const [nb, ecc] = BLOCKS[ver]!;
  const per = Math.floor(words.length / nb);
  const blocks: number[][] = Array.from({ length: nb }, () => []);
  // Words are dealt to the blocks in turn. This simple form works because the blocks of one
  // version are equally long in versions 1 to 6.
  for (let i = 0; i < per * nb; i++) blocks[i % nb]!.push(words[i]!);
  let syndromesZero = true;
  for (const b of blocks) {
    // Evaluates the block at the successive powers of 2 in the field; a valid block gives 0 at
    // each of them.
    for (let i = 0, root = 1; i < ecc; i++, root = gfMul(root, 2)) {
      let s = 0;
      for (const c of b) s = gfMul(s, root) ^ c;
      if (s !== 0) syndromesZero = false;
    }
  }
  const data = blocks.flatMap((b) => b.slice(0, per - ecc));
  const dbits = data.flatMap((w) => [7, 6, 5, 4, 3, 2, 1, 0].map((i) => (w >>> i) & 1));
  const take = (from: number, n: number) => dbits.slice(from, from + n).reduce((s, b) => (s << 1) | b, 0);
  expect(take(0, 4)).toBe(4);
  // The eight-bit length holds for byte mode up to version 9; with the four mode bits before it,
  // the text starts at bit 12.
  const count = take(4, 8);
  const bytes = Uint8Array.from({ length: count }, (_, k) => take(12 + k * 8, 8));
  return { level, mask, text: new TextDecoder().decode(bytes), syndromesZero };
}

describe('QR encoder', () => {
  it.each([
    ['upi://pay?pa=rao@okaxis&pn=Rao%20Traders&cu=INR'],
    ['upi://pay?pa=business@paytm&pn=Business&am=12.50&cu=INR&tn='],
    ['upi://pay?pa=meena.stores.longname@ybl&pn=Meena%20General%20Stores%20%26%20Sons&am=123456.78&cu=INR&tn='],
    ['A'],
  ])('%s reads back at level M with valid error correction', (text) => {
    for (const mask of [0, 2, 5]) {
      const qr = encodeQr(text, mask);
      expect(qr.size).toBe(qr.version * 4 + 17);
      const got = read(qr);
      expect(got).toEqual({ level: 0, mask, text, syndromesZero: true });
    }
  });

  it('picks the smallest version that holds the text', () => {
    // Version 1 has 26 words, 10 of them for error correction. The other 16 give 128 bits, less 12
    // for the header, which leaves room for 14 bytes; the fifteenth needs version 2.
    expect(encodeQr('x'.repeat(14)).version).toBe(1);
    expect(encodeQr('x'.repeat(15)).version).toBe(2);
    expect(encodeQr('x'.repeat(213)).version).toBe(10);
  });
});

/*
 * Checks the label encoder, which turns label specs into TSPL or ZPL printer commands, in two
 * ways. Layouts and whole jobs are compared with exact expected numbers and text. Then two small
 * readers, readTspl and readZpl, parse the encoded bytes by the printers' own rules, so that
 * names, footers and barcodes can be compared with what would be printed or scanned, however they
 * were escaped. Text that a printer language can't carry must throw LabelContentError instead of
 * printing wrongly.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeLabelBytes,
  encodeLabels,
  encodeTspl,
  encodeZpl,
  labelLayout,
  mmToDots,
  type LabelSpec,
} from '../../../../src/features/print/data/label-encoder';
import { ean13CheckDigit } from '../../../../src/features/print/domain/ean13';
import { LabelContentError } from '../../../../src/features/print/domain/label-barcode';

/**
 * A complete valid label of 50 x 25 mm at 203 dpi; tests override only the fields they are about.
 * SKU and barcode data are the same text here, so tests on one of them usually set their own.
 */
const spec = (over: Partial<LabelSpec> = {}): LabelSpec => ({
  name: 'Basmati Rice 5kg',
  data: 'RICE-5',
  symbology: 'code128',
  price: '₹450.00',
  sku: 'RICE-5',
  widthMm: 50,
  heightMm: 25,
  gapMm: 2,
  dpi: 203,
  copies: 1,
  ...over,
});

/**
 * One byte per character, which holds only for characters up to U+00FF; a higher one would wrap
 * around. The expected streams are plain ASCII.
 */
const bytesOf = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe('label layout in dots', () => {
  // Dots are mm * dpi / 25.4, rounded: 50 mm is 399.6, so 400 dots at 203 dpi, and 590.6, so 591
  // at 300 dpi.
  it.each([
    [50, 25, 203, { widthDots: 400, heightDots: 200, x: 16, nameY: 16, nameFont: 24, barcodeY: 48, barcodeHeight: 96, footerY: 160, footerFont: 24, narrow: 2 }],
    [50, 25, 300, { widthDots: 591, heightDots: 295, x: 24, nameY: 24, nameFont: 35, barcodeY: 71, barcodeHeight: 141, footerY: 236, footerFont: 35, narrow: 3 }],
    [30, 20, 203, { widthDots: 240, heightDots: 160, barcodeHeight: 56, footerY: 120 }],
    // The footer lies above the barcode's top: the bars keep 5 mm.
    [50, 10, 203, { footerY: 40, barcodeY: 48, barcodeHeight: 40 }],
  ])('%s x %s mm at %s dpi', (w, h, dpi, expected) => {
    // A partial match, so a row may give just the fields that matter to it.
    expect(labelLayout({ widthMm: w, heightMm: h, dpi })).toMatchObject(expected);
  });

  // 101.6 dpi is exactly 4 dots per mm, which makes true halves possible: -0.125 mm is -0.5 dots
  // and must give -1, where Math.round would give negative zero.
  it('rounds halves away from zero', () => {
    expect(mmToDots(2.5, 101.6)).toBe(10);
    expect(mmToDots(0.125, 101.6)).toBe(1); // 0.5 dots
    expect(mmToDots(-0.125, 101.6)).toBe(-1);
  });
});

describe('TSPL and ZPL streams', () => {
  const rice = spec({ copies: 3 });
  // The opposite of the first label in most respects: EAN-13, a fractional width, 300 dpi, and
  // neither price nor SKU, so its job has no footer line. 50.5 mm comes to 596.5 dots before
  // rounding, just below the half, so ^PW is 596.
  const dal = spec({ name: 'Toor Dal', data: '8901234567890', symbology: 'ean13', price: '', sku: null, widthMm: 50.5, heightMm: 30, dpi: 300, copies: 1 });

  // The footer joins SKU and price with two spaces, and ₹ goes out as "Rs.". Copies are a count in
  // the PRINT command, not repeated jobs.
  it('writes two complete TSPL jobs, one after the other, byte for byte', () => {
    const expected =
      'SIZE 50 mm, 25 mm\r\n' +
      'GAP 2 mm, 0 mm\r\n' +
      'DIRECTION 1\r\n' +
      'CLS\r\n' +
      'TEXT 16,16,"3",0,1,1,"Basmati Rice 5kg"\r\n' +
      'BARCODE 16,48,"128",96,1,0,2,2,"RICE-5"\r\n' +
      'TEXT 16,160,"2",0,1,1,"RICE-5  Rs.450.00"\r\n' +
      'PRINT 3,1\r\n' +
      'SIZE 50.5 mm, 30 mm\r\n' +
      'GAP 2 mm, 0 mm\r\n' +
      'DIRECTION 1\r\n' +
      'CLS\r\n' +
      'TEXT 24,24,"3",0,1,1,"Toor Dal"\r\n' +
      // 12 digits: the printer adds the check digit.
      'BARCODE 24,71,"EAN13",200,1,0,3,3,"890123456789"\r\n' +
      'PRINT 1,1\r\n';
    expect(encodeLabelBytes([rice, dal], 'rawTspl')).toEqual(bytesOf(expected));
    // The driver path yields the same TSPL text, as a string instead of bytes.
    expect(encodeLabels([rice, dal], 'driver')).toBe(expected);
  });

  it('writes two complete ZPL jobs, one after the other, byte for byte', () => {
    const expected =
      '^XA\n^CI28\n^PW400\n^LL200\n' +
      '^FO16,16^A0N,24,24^FDBasmati Rice 5kg^FS\n' +
      '^FO16,48^BY2^BCN,96,Y,N,N^FDRICE-5^FS\n' +
      '^FO16,160^A0N,24,24^FDRICE-5  Rs.450.00^FS\n' +
      '^PQ3\n^XZ\n' +
      '^XA\n^CI28\n^PW596\n^LL354\n' +
      '^FO24,24^A0N,35,35^FDToor Dal^FS\n' +
      '^FO24,71^BY3^BEN,200,Y,N^FD890123456789^FS\n' +
      '^PQ1\n^XZ\n';
    expect(encodeLabelBytes([rice, dal], 'rawZpl')).toEqual(bytesOf(expected));
  });

  // No labels must give no output at all, not an empty job that might feed a blank label.
  it('gives nothing for no labels', () => {
    expect(encodeLabelBytes([], 'rawTspl')).toEqual(new Uint8Array());
    expect(encodeLabels([], 'rawZpl')).toBe('');
  });

  // Characters other than digits are dropped first, then short data is padded with zeros on the
  // left to 12 digits and a 13th digit is cut off. So "AB12C34" becomes 1234 and then
  // 000000001234.
  it.each([
    ['13 digits with dashes keep the first 12', '890-1234-56789-0', '890123456789'],
    ['5 digits are padded', '12345', '000000012345'],
    ['letters are dropped', 'AB12C34', '000000001234'],
  ])('EAN-13 data: %s', (_, data, sent) => {
    expect(encodeTspl(spec({ data, symbology: 'ean13' }))).toContain(`"EAN13",96,1,0,2,2,"${sent}"`);
    expect(encodeZpl(spec({ data, symbology: 'ean13' }))).toContain(`^FD${sent}^FS`);
  });

  // A null SKU and an empty one both count as absent. With one part alone there must be no
  // separating spaces.
  it.each([
    ['no SKU and an empty price', { sku: null, price: '' }, null],
    ['a SKU alone', { sku: 'SKU-9', price: '' }, 'SKU-9'],
    ['a price alone', { sku: '', price: '₹9.00' }, 'Rs.9.00'],
  ])('footer with %s', (_, over, footer) => {
    const tspl = encodeTspl(spec(over));
    const zpl = encodeZpl(spec(over));
    if (footer === null) {
      // Font "2" is used by the footer alone; the name is in font "3".
      expect(tspl).not.toContain('"2",0,1,1');
      // Four setup lines, name, barcode, ^PQ and ^XZ make eight, and the final newline adds an
      // empty ninth piece. A footer would make ten.
      expect(zpl.split('\n')).toHaveLength(9);
    } else {
      expect(tspl).toContain(`TEXT 16,160,"2",0,1,1,"${footer}"\r\n`);
      expect(zpl).toContain(`^FO16,160^A0N,24,24^FD${footer}^FS\n`);
    }
  });
});

/**
 * The streams read back as the printer reads them.
 *
 * TSPL (TEXT, BARCODE): a field's content is the line's last double-quoted
 * parameter, in which \["] stands for a double quote and a backslash opens
 * such a form; a byte is one Latin-1 character.
 *
 * ZPL: a field runs from ^FD to the next "^"; a "~" anywhere is a control
 * command; after ^FH, "_" and two hex digits are that byte; ^CI28 reads the
 * bytes as UTF-8 (without it, bytes past ASCII are code page 850, which no
 * label here means). In ^BC data ">" opens an invocation code, whose values
 * in subset B are ">0" 30 (">"), "><" 62 ("^") and ">=" 94 ("~"); any other
 * is a control code no data here means.
 *
 * EAN-13: the printer adds the check digit to the 12 digits sent.
 */
type Field = { kind: 'text' | 'code128' | 'ean13'; text: string };

/**
 * Passes each byte as a separate argument, which suits streams as short as these labels.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

function readTspl(bytes: Uint8Array): Field[] {
  const lines = latin1(bytes).split('\r\n');
  // The stream must end in CRLF, leaving an empty last piece; an unfinished last command fails
  // here.
  expect(lines.pop()).toBe('');
  const fields: Field[] = [];
  for (const line of lines) {
    if (!/^(TEXT|BARCODE) /.test(line)) continue;
    // The content group accepts no bare quote or backslash, only the whole escape form, and is
    // tied to the line's end. In a barcode line the match therefore passes over "128" and takes
    // the last quoted parameter.
    const m = /^(TEXT|BARCODE) (.*?),"((?:[^"\\]|\\\["\])*)"$/.exec(line);
    // A badly escaped field must fail loudly. Skipping it would only look like a missing field.
    if (!m) throw new Error(`unreadable line ${line}`);
    const text = m[3]!.replace(/\\\["\]/g, '"');
    if (m[1] === 'TEXT') fields.push({ kind: 'text', text });
    else if (m[2]!.includes('"EAN13"')) fields.push({ kind: 'ean13', text: text + ean13CheckDigit(text) });
    else fields.push({ kind: 'code128', text });
  }
  return fields;
}

/**
 * Walks the commands in order and keeps the printer's state between them: the character set, hex
 * mode and the kind of field, each set by a command before the ^FD it applies to.
 */
function readZpl(bytes: Uint8Array): Field[] {
  const stream = latin1(bytes);
  expect(stream, 'a control command').not.toContain('~');
  const fields: Field[] = [];
  let ci28 = false;
  let hex = false;
  let kind: Field['kind'] = 'text';
  // Splitting at each caret does what the printer does: a caret left unescaped in the data would
  // cut the field short and show up as a wrong text.
  for (const command of stream.split('^').slice(1)) {
    // Reset at every label start, so each job has to ask for UTF-8 itself and can't lean on the
    // one before.
    if (command.startsWith('XA')) ci28 = false;
    else if (command.startsWith('CI')) ci28 = command.trim() === 'CI28';
    else if (command.startsWith('FH')) hex = true;
    else if (command.startsWith('A0')) kind = 'text';
    else if (command.startsWith('BC')) kind = 'code128';
    else if (command.startsWith('BE')) kind = 'ean13';
    else if (command.startsWith('FD')) {
      let raw = command.slice(2);
      if (hex) {
        // Once the valid pairs are removed no underscore may remain, so in hex mode a literal
        // underscore has to be sent as _5F.
        expect(raw.replace(/_[0-9A-F]{2}/g, ''), 'a lone hex indicator').not.toContain('_');
        raw = raw.replace(/_([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
      }
      // At this point each character of raw stands for one byte, so é is still the two characters
      // C3 and A9 until the UTF-8 decoding joins them.
      const fieldBytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      if (!ci28 && fieldBytes.some((b) => b > 0x7e)) throw new Error(`bytes past ASCII read by code page 850 in ${raw}`);
      // With fatal set, broken UTF-8 throws instead of turning into replacement characters.
      let text = new TextDecoder('utf-8', { fatal: true }).decode(fieldBytes);
      // Invocation codes are resolved after hex and UTF-8, because the characters of a code may
      // themselves have been sent in hex.
      if (kind === 'code128') text = invocations(text);
      if (kind === 'ean13') text += ean13CheckDigit(text);
      fields.push({ kind, text });
    } else if (command.startsWith('FS')) hex = false;
  }
  return fields;
}

/**
 * Data typed as ">>" has to arrive as ">0>0" to read back the same. The ++i steps over the second
 * character of a code so that it isn't read again as data. A ">" at the very end has no code and
 * throws.
 */
function invocations(data: string): string {
  const values: Record<string, string> = { '0': '>', '<': '^', '=': '~' };
  let out = '';
  for (let i = 0; i < data.length; i++) {
    if (data[i] !== '>') out += data[i];
    else if (values[data[i + 1]!] !== undefined) out += values[data[++i]!];
    else throw new Error(`control code >${data[i + 1]} in ${data}`);
  }
  return out;
}

const readers = [
  ['rawTspl', readTspl],
  ['rawZpl', readZpl],
] as const;

describe('barcode data read back as the printer reads it', () => {
  // The 95 characters from the space (0x20) to "~" (0x7e).
  const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
  // scans is what a scanner should return, or null if both printer languages must refuse the data.
  // tsplRefused is the message when only TSPL refuses it.
  type Case = [label: string, data: string, symbology: 'code128' | 'ean13', scans: string | null, tsplRefused?: string];
  const backslash = 'cannot hold "\\" on a TSPL printer';
  // Putting each character between A and B tests it alone, away from the ends where blanks might
  // be trimmed.
  const cases: Case[] = [
    ...printable.map((ch): Case => [`A${ch}B`, `A${ch}B`, 'code128', `A${ch}B`, ch === '\\' ? backslash : undefined]),
    ['every printable character but the backslash', printable.filter((c) => c !== '\\').join(''), 'code128', printable.filter((c) => c !== '\\').join('')],
    ['AB>12^X~"Q\\', 'AB>12^X~"Q\\', 'code128', 'AB>12^X~"Q\\', backslash],
    ['>>', '>>', 'code128', '>>'],
    ['A>0B, an invocation code typed as data', 'A>0B', 'code128', 'A>0B'],
    ['_~^', '_~^', 'code128', '_~^'],
    ['blanks kept', ' AB ', 'code128', ' AB '],
    ['EAN-13 of 12 digits', '890123456789', 'ean13', '8901234567890'],
    ['EAN-13 of 13 digits', '8901234567890', 'ean13', '8901234567890'],
    ['EAN-13 of 13 digits, a wrong check digit', '8901234567895', 'ean13', null],
    ['Code 128 beyond ASCII', 'Crème', 'code128', null],
    ['nothing', '', 'code128', null],
  ];

  it.each(cases)('%s', (_label, data, symbology, scans, tsplRefused) => {
    const label = spec({ name: 'Chai', data, symbology });
    for (const [path, read] of readers) {
      // null means the label must encode, "" means any refusal that names the item, and other text
      // is the message expected.
      const refusal = path === 'rawTspl' && tsplRefused ? tsplRefused : scans === null ? '' : null;
      if (refusal !== null) {
        expect(() => encodeLabelBytes([label], path), path).toThrow(LabelContentError);
        expect(() => encodeLabelBytes([label], path), path).toThrow(refusal === '' ? /"Chai"/ : refusal);
      } else {
        // The name and footer are text fields, so the first field of another kind is the barcode.
        const barcode = read(encodeLabelBytes([label], path)).find((f) => f.kind !== 'text');
        expect(barcode, path).toEqual({ kind: symbology, text: scans });
      }
    }
  });

  it.each(['Crème', 'चाय-1'])('refuses Code 128 data %s, naming the item and the character', (data) => {
    for (const [path] of readers) {
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(LabelContentError);
      // Names the first character past "~", so è for "Crème". Spreading the string walks it by
      // whole characters, not by UTF-16 halves.
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(`Barcode of "Masala Chai" cannot hold "${[...data].find((c) => c > '~')}"`);
    }
  });
});

// Carriage return and line feed each become a blank, so "Two\r\nlines" gets two spaces, and outer
// blanks are trimmed, the no-break space included. Names may use Latin-1 letters, unlike Code 128
// data.
describe('names and footers read back as the printer reads them', () => {
  it.each([
    ['an accented name', { name: 'Café Crème' }, 'Café Crème', 'RICE-5  Rs.450.00'],
    ['command characters', { name: 'A^B~C', sku: 'X_1^' }, 'A^B~C', 'X_1^  Rs.450.00'],
    ['quotes and an underscore', { name: 'Chai "Spl" 1_2', sku: '"Q"' }, 'Chai "Spl" 1_2', '"Q"  Rs.450.00'],
    ['line breaks and outer blanks', { name: ' Two\r\nlines ', sku: 'Ñ-1\n2' }, 'Two  lines', 'Ñ-1 2  Rs.450.00'],
    ['the ends of Latin-1', { name: '\u00a0¡ ÿ', price: '₹1,200.00' }, '¡ ÿ', 'RICE-5  Rs.1,200.00'],
  ])('%s', (_, over, name, footer) => {
    for (const [path, read] of readers) {
      // Fields come back in stream order: the name, then the footer.
      const texts = read(encodeLabelBytes([spec(over)], path)).filter((f) => f.kind === 'text');
      expect(texts.map((f) => f.text), path).toEqual([name, footer]);
    }
  });

  // The doubled backslashes are source escapes; the label holds one. TSPL has no way to write a
  // backslash as itself, so refusing it is the only way not to print something else.
  it('sends a backslash in text to ZPL and refuses it on TSPL, where it opens an escape', () => {
    const label = spec({ name: 'Nuts 1\\2', sku: 'N\\1' });
    expect(readZpl(encodeLabelBytes([label], 'rawZpl')).filter((f) => f.kind === 'text').map((f) => f.text)).toEqual(['Nuts 1\\2', 'N\\1  Rs.450.00']);
    expect(() => encodeLabelBytes([label], 'rawTspl')).toThrow('Name of "Nuts 1\\2" cannot hold "\\" on a TSPL printer');
  });

  // The rupee sign is rewritten as "Rs." but the euro sign has no such substitute. A tab is
  // refused although line breaks become blanks, and being invisible it is shown only by its code
  // point.
  it.each([
    ['a Devanagari name', { name: 'साबुन' }, '"स" (U+0938)', 'साबुन'],
    ['a euro sign in the SKU', { sku: 'EU€1' }, '"€" (U+20AC)', 'Basmati Rice 5kg'],
    ['a tab in the name', { name: 'Soap\tBar' }, 'U+0009', 'Soap\tBar'],
  ])('refuses %s, naming the item and the character, with nothing encoded', (_, over, shown, item) => {
    for (const [path] of readers) {
      // The good label comes first, so the error has to name the second one, and the throw means
      // no bytes are returned for the first either.
      const job = () => encodeLabelBytes([spec({ name: 'Salt' }), spec(over)], path);
      expect(job, path).toThrow(LabelContentError);
      expect(job, path).toThrow(`Label of "${item}" cannot print ${shown}: the printer's built-in font draws only Latin letters, digits and symbols`);
    }
  });
});

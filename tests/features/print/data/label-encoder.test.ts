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

const bytesOf = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe('label layout in dots', () => {
  it.each([
    [50, 25, 203, { widthDots: 400, heightDots: 200, x: 16, nameY: 16, nameFont: 24, barcodeY: 48, barcodeHeight: 96, footerY: 160, footerFont: 24, narrow: 2 }],
    [50, 25, 300, { widthDots: 591, heightDots: 295, x: 24, nameY: 24, nameFont: 35, barcodeY: 71, barcodeHeight: 141, footerY: 236, footerFont: 35, narrow: 3 }],
    [30, 20, 203, { widthDots: 240, heightDots: 160, barcodeHeight: 56, footerY: 120 }],
    // The footer lies above the barcode's top: the bars keep 5 mm.
    [50, 10, 203, { footerY: 40, barcodeY: 48, barcodeHeight: 40 }],
  ])('%s x %s mm at %s dpi', (w, h, dpi, expected) => {
    expect(labelLayout({ widthMm: w, heightMm: h, dpi })).toMatchObject(expected);
  });

  it('rounds halves away from zero', () => {
    expect(mmToDots(2.5, 101.6)).toBe(10);
    expect(mmToDots(0.125, 101.6)).toBe(1); // 0.5 dots
    expect(mmToDots(-0.125, 101.6)).toBe(-1);
  });
});

describe('TSPL and ZPL streams', () => {
  const rice = spec({ copies: 3 });
  const dal = spec({ name: 'Toor Dal', data: '8901234567890', symbology: 'ean13', price: '', sku: null, widthMm: 50.5, heightMm: 30, dpi: 300, copies: 1 });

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
    expect(encodeLabels([rice, dal], 'driver')).toBe(expected);
  });

  it('writes two complete ZPL jobs, one after the other, byte for byte', () => {
    const expected =
      '^XA\n^PW400\n^LL200\n' +
      '^FO16,16^A0N,24,24^FDBasmati Rice 5kg^FS\n' +
      '^FO16,48^BY2^BCN,96,Y,N,N^FDRICE-5^FS\n' +
      '^FO16,160^A0N,24,24^FDRICE-5  Rs.450.00^FS\n' +
      '^PQ3\n^XZ\n' +
      '^XA\n^PW596\n^LL354\n' +
      '^FO24,24^A0N,35,35^FDToor Dal^FS\n' +
      '^FO24,71^BY3^BEN,200,Y,N^FD890123456789^FS\n' +
      '^PQ1\n^XZ\n';
    expect(encodeLabelBytes([rice, dal], 'rawZpl')).toEqual(bytesOf(expected));
  });

  it('gives nothing for no labels', () => {
    expect(encodeLabelBytes([], 'rawTspl')).toEqual(new Uint8Array());
    expect(encodeLabels([], 'rawZpl')).toBe('');
  });

  it.each([
    ['13 digits with dashes keep the first 12', '890-1234-56789-0', '890123456789'],
    ['5 digits are padded', '12345', '000000012345'],
    ['letters are dropped', 'AB12C34', '000000001234'],
  ])('EAN-13 data: %s', (_, data, sent) => {
    expect(encodeTspl(spec({ data, symbology: 'ean13' }))).toContain(`"EAN13",96,1,0,2,2,"${sent}"`);
    expect(encodeZpl(spec({ data, symbology: 'ean13' }))).toContain(`^FD${sent}^FS`);
  });

  it.each([
    ['no SKU and an empty price', { sku: null, price: '' }, null],
    ['a SKU alone', { sku: 'SKU-9', price: '' }, 'SKU-9'],
    ['a price alone', { sku: '', price: '₹9.00' }, 'Rs.9.00'],
  ])('footer with %s', (_, over, footer) => {
    const tspl = encodeTspl(spec(over));
    const zpl = encodeZpl(spec(over));
    if (footer === null) {
      expect(tspl).not.toContain('"2",0,1,1');
      expect(zpl.split('\n')).toHaveLength(8);
    } else {
      expect(tspl).toContain(`TEXT 16,160,"2",0,1,1,"${footer}"\r\n`);
      expect(zpl).toContain(`^FO16,160^A0N,24,24^FD${footer}^FS\n`);
    }
  });

  it('keeps names and footers to printable Latin-1, with no stray command byte', () => {
    const label = spec({
      name: ' Café "Spl" \\ ^ ~ ढऊ\u095E\r\nline ',
      data: 'AB-12',
      price: '₹1,200.00',
      sku: 'Ñ-1\n2',
    });
    expect(encodeTspl(label)).toBe(
      'SIZE 50 mm, 25 mm\r\nGAP 2 mm, 0 mm\r\nDIRECTION 1\r\nCLS\r\n' +
        'TEXT 16,16,"3",0,1,1,"Café  Spl    ^ ~ ???  line"\r\n' +
        'BARCODE 16,48,"128",96,1,0,2,2,"AB-12"\r\n' +
        'TEXT 16,160,"2",0,1,1,"Ñ-1 2  Rs.1,200.00"\r\n' +
        'PRINT 1,1\r\n',
    );
    expect(encodeZpl(label)).toBe(
      '^XA\n^PW400\n^LL200\n' +
        '^FO16,16^A0N,24,24^FDCafé "Spl" \\     ???  line^FS\n' +
        '^FO16,48^BY2^BCN,96,Y,N,N^FDAB-12^FS\n' +
        '^FO16,160^A0N,24,24^FDÑ-1 2  Rs.1,200.00^FS\n' +
        '^PQ1\n^XZ\n',
    );
    const bytes = encodeLabelBytes([label], 'rawTspl');
    // "é" and "Ñ" are their Latin-1 bytes; nothing else leaves 0x20-0x7E but the line ends.
    const odd = [...bytes].filter((b) => (b < 0x20 || b > 0x7e) && b !== 0x0d && b !== 0x0a);
    expect(odd).toEqual([0xe9, 0xd1]);
    expect([...encodeLabelBytes([label], 'rawZpl')].filter((b) => b === 0x5e).length).toBe(18); // the commands' own "^" only
  });

  it.each(['Crème', 'चाय-1'])('refuses Code 128 data %s, naming the item and the character', (data) => {
    for (const path of ['rawTspl', 'rawZpl'] as const) {
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(LabelContentError);
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(`Barcode of "Masala Chai" cannot hold "${[...data].find((c) => c > '~')}"`);
    }
  });
});

/**
 * The barcode field of each stream read back as the printer reads it. TSPL
 * (programming manual, BARCODE): the content is the last double-quoted
 * parameter, in which \["] stands for a double quote. ZPL (^FD, ^FH, ^BC):
 * the field runs to the next "^"; a "~" is a control command; after ^FH "_"
 * and two hex digits are that byte; in Code 128 data ">" opens an invocation
 * code, "><" being ">" itself. EAN-13: the printer adds the check digit to
 * the 12 digits sent.
 */
function tsplField(stream: string): string {
  const m = /^BARCODE \d+,\d+,"(128|EAN13)",\d+,1,0,\d+,\d+,"(.*)"\r$/m.exec(stream);
  if (!m) throw new Error(`no BARCODE line in ${stream}`);
  const content = m[2]!;
  // A quote that is not the quote form would end the content early.
  expect(content.replace(/\\\["\]/g, '')).not.toContain('"');
  const data = content.replace(/\\\["\]/g, '"');
  return m[1] === 'EAN13' ? data + ean13CheckDigit(data) : data;
}

function zplField(stream: string): string {
  const m = /\^B(C|E)N,[^\n]*?(\^FH)?\^FD([^^]*)\^FS/.exec(stream);
  if (!m) throw new Error(`no barcode field in ${stream}`);
  let data = m[3]!;
  expect(data).not.toContain('~');
  if (m[2]) {
    expect(data.replace(/_[0-9A-F]{2}/g, ''), 'a lone hex indicator').not.toContain('_');
    data = data.replace(/_([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
  if (m[1] === 'E') return data + ean13CheckDigit(data);
  let out = '';
  for (let i = 0; i < data.length; i++) {
    if (data[i] !== '>') out += data[i];
    else if (data[i + 1] === '<') out += '>', i++;
    else throw new Error(`invocation code >${data[i + 1]} in ${data}`);
  }
  return out;
}

describe('barcode data read back as the printer reads it', () => {
  const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
  type Case = [label: string, data: string, symbology: 'code128' | 'ean13', scans: string | null, tsplRefused?: string];
  const cases: Case[] = [
    ...printable.map((ch): Case => [`A${ch}B`, `A${ch}B`, 'code128', `A${ch}B`, ch === '\\' ? 'cannot hold "\\" on a TSPL printer' : undefined]),
    ['every printable character but the backslash', printable.filter((c) => c !== '\\').join(''), 'code128', printable.filter((c) => c !== '\\').join('')],
    ['A_B', 'A_B', 'code128', 'A_B'],
    ['A>B', 'A>B', 'code128', 'A>B'],
    ['blanks kept', ' AB ', 'code128', ' AB '],
    ['"_^~>" together', '_^~>_', 'code128', '_^~>_'],
    ['EAN-13 of 12 digits', '890123456789', 'ean13', '8901234567890'],
    ['EAN-13 of 13 digits', '8901234567890', 'ean13', '8901234567890'],
    ['EAN-13 of 13 digits, a wrong check digit', '8901234567895', 'ean13', null],
    ['Code 128 beyond ASCII', 'Crème', 'code128', null],
    ['nothing', '', 'code128', null],
  ];

  it.each(cases)('%s', (_label, data, symbology, scans, tsplRefused) => {
    const label = spec({ name: 'Chai', data, symbology });
    for (const [path, read] of [['rawTspl', tsplField], ['rawZpl', zplField]] as const) {
      const refusal = path === 'rawTspl' && tsplRefused ? tsplRefused : scans === null ? '' : null;
      if (refusal !== null) {
        expect(() => encodeLabelBytes([label], path), path).toThrow(LabelContentError);
        expect(() => encodeLabelBytes([label], path), path).toThrow(refusal === '' ? /"Chai"/ : refusal);
      } else {
        const bytes = encodeLabelBytes([label], path);
        expect(read(String.fromCharCode(...bytes)), path).toBe(scans);
      }
    }
  });
});

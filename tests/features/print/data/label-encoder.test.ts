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
  const dal = spec({ name: 'Toor Dal', data: '8901234567895', symbology: 'ean13', price: '', sku: null, widthMm: 50.5, heightMm: 30, dpi: 300, copies: 1 });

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

  it('keeps every field to printable Latin-1, with no stray command byte', () => {
    const label = spec({
      name: ' Café "Spl" \\ ^ ~ ढऊ\u095E\r\nline ',
      data: 'A"B\\C^D~E',
      price: '₹1,200.00',
      sku: 'Ñ-1\n2',
    });
    expect(encodeTspl(label)).toBe(
      'SIZE 50 mm, 25 mm\r\nGAP 2 mm, 0 mm\r\nDIRECTION 1\r\nCLS\r\n' +
        'TEXT 16,16,"3",0,1,1,"Café  Spl    ^ ~ ???  line"\r\n' +
        'BARCODE 16,48,"128",96,1,0,2,2,"A B C^D~E"\r\n' +
        'TEXT 16,160,"2",0,1,1,"Ñ-1 2  Rs.1,200.00"\r\n' +
        'PRINT 1,1\r\n',
    );
    expect(encodeZpl(label)).toBe(
      '^XA\n^PW400\n^LL200\n' +
        '^FO16,16^A0N,24,24^FDCafé "Spl" \\     ???  line^FS\n' +
        '^FO16,48^BY2^BCN,96,Y,N,N^FDA"B\\C D E^FS\n' +
        '^FO16,160^A0N,24,24^FDÑ-1 2  Rs.1,200.00^FS\n' +
        '^PQ1\n^XZ\n',
    );
    const bytes = encodeLabelBytes([label], 'rawTspl');
    // "é" and "Ñ" are their Latin-1 bytes; nothing else leaves 0x20-0x7E but the line ends.
    const odd = [...bytes].filter((b) => (b < 0x20 || b > 0x7e) && b !== 0x0d && b !== 0x0a);
    expect(odd).toEqual([0xe9, 0xd1]);
    expect([...encodeLabelBytes([label], 'rawZpl')].filter((b) => b === 0x5e).length).toBe(18); // the commands' own "^" only
  });

  it('writes ">" in ZPL Code 128 data as "><"', () => {
    expect(encodeZpl(spec({ data: 'A>B>' }))).toContain('^FDA><B><^FS');
    expect(encodeTspl(spec({ data: 'A>B>' }))).toContain('"A>B>"');
  });

  it.each(['Crème', 'चाय-1'])('refuses Code 128 data %s, naming the item', (data) => {
    for (const path of ['rawTspl', 'rawZpl'] as const) {
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(LabelContentError);
      expect(() => encodeLabelBytes([spec({ name: 'Masala Chai', data })], path)).toThrow(/"Masala Chai"/);
    }
  });
});

/*
 * Checks the in-memory Workbook from two sides: the raw XML of the saved package, and the cells
 * that readWorkbook gets back from it. A sheet is fetched by name and made on first use, next to
 * the default Sheet1. Names and cells that the format cannot hold are refused when they are set,
 * not when the book is saved. Saving does not use the workbook up, and several tests rely on that
 * or on a second look at the same bytes.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';
import { columnLetters, SpreadsheetException, Workbook } from '../../../src/platform/spreadsheet/workbook';

/**
 * Maps the path of each part in the package to its text.
 */
const parts = (bytes: Uint8Array) => {
  const files = unzipSync(bytes);
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strFromU8(v)]));
};

describe('xlsx workbook', () => {
  it('holds the parts a spreadsheet program needs, each well-formed and declared', () => {
    const wb = Workbook.create();
    wb.sheet('Sheet1').setText(0, 0, 'x');
    // The arguments are column, row and value, counted from zero, so (2, 4) is cell C5.
    wb.sheet('Second').setReal(2, 4, 1.5);
    const files = parts(wb.save());
    expect(Object.keys(files).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/sharedStrings.xml',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const [name, xml] of Object.entries(files)) {
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'), name).toBe(true);
      // Every opened element is closed, in order.
      const stack: string[] = [];
      // Group 1 is the slash of a closing tag, group 2 the name and group 3 the slash of an empty
      // element. The XML declaration is cut off first, because it is never closed. The pattern
      // needs attribute values free of a raw > sign.
      for (const m of xml.replace(/<\?xml[^>]*\?>/, '').matchAll(/<(\/?)([A-Za-z:_]+)[^>]*?(\/?)>/g)) {
        if (m[3]) continue;
        // Popping an empty stack gives undefined, so a closing tag too many fails here as well.
        if (m[1]) expect(stack.pop(), name).toBe(m[2]);
        else stack.push(m[2]!);
      }
      expect(stack, name).toEqual([]);
    }
    for (const part of ['/xl/workbook.xml', '/xl/worksheets/sheet1.xml', '/xl/worksheets/sheet2.xml', '/xl/styles.xml', '/xl/sharedStrings.xml']) {
      expect(files['[Content_Types].xml']).toContain(`PartName="${part}"`);
    }
    // The dimension starts at A1 although only C5 is set.
    expect(files['xl/worksheets/sheet2.xml']).toContain('<dimension ref="A1:C5"/>');
    expect(files['xl/worksheets/sheet2.xml']).toContain('<row r="5"><c r="C5"><v>1.5</v></c></row>');
  });

  it('reads back texts, numbers and booleans in row and column order, whatever order they were set in', () => {
    const wb = Workbook.create();
    const s = wb.sheet('Sheet1');
    s.setBoolean(3, 2, false);
    s.setText(0, 0, 'name');
    // Column 27 is AB, so 26 empty places lie between it and column A.
    s.setInteger(27, 0, -42);
    s.setReal(1, 2, 0.1 + 0.2);
    s.setText(0, 2, 'name');
    s.setBoolean(2, 2, true);
    s.setReal(4, 2, -0);
    const xml = parts(wb.save())['xl/worksheets/sheet1.xml']!;
    expect(xml.indexOf('r="A1"')).toBeLessThan(xml.indexOf('r="AB1"'));
    expect(xml.indexOf('r="B3"')).toBeLessThan(xml.indexOf('r="D3"'));
    const read = readWorkbook(wb.save());
    // The unused middle row keeps its place as an empty list. The -0 set above comes back as plain
    // 0, which toEqual tells apart from -0.
    expect(sheetGrid(read.sheets[0]!)).toEqual([
      ['name', ...Array(26).fill(null), -42],
      [],
      ['name', 0.30000000000000004, true, false, 0],
    ]);
    // The text 'name' is used by two cells but stored once.
    expect(parts(wb.save())['xl/sharedStrings.xml']).toContain('count="2" uniqueCount="1"');
  });

  it('keeps awkward text exactly: markup, quotes, spaces, control characters, the escape syntax itself, emoji', () => {
    const texts = [
      '<b>Tom & "Jerry"\'s</b>',
      '  padded  ',
      'tab\tnew\nline\r',
      'bell\u0007 nul\u0000 esc\u001b',
      'literal _x0041_ stays',
      '₹ 1,00,000 — नमस्ते 🧾',
      '',
      ']]> &amp;',
    ];
    const wb = Workbook.create();
    texts.forEach((t, r) => wb.sheet('Sheet1').setText(0, r, t));
    const bytes = wb.save();
    const sst = parts(bytes)['xl/sharedStrings.xml']!;
    // XML 1.0 cannot hold these characters even as references, so they are written in the _xHHHH_
    // form, the bell as _x0007_. A text that already looks like that form needs escaping too, or
    // _x0041_ would come back as A.
    expect(sst).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
    expect(sst).toContain('_x0007_');
    expect(sheetGrid(readWorkbook(bytes).sheets[0]!).map((r) => r[0])).toEqual(texts);
  });

  it('replaces an unpaired surrogate, which no XML file can hold', () => {
    const wb = Workbook.create();
    wb.sheet('Sheet1').setText(0, 0, 'a\uD83Db');
    expect(sheetGrid(readWorkbook(wb.save()).sheets[0]!)[0]).toEqual(['a\uFFFDb']);
  });

  it('renames, adds sheets in order and moves the default sheet with its rename', () => {
    const wb = Workbook.create();
    wb.rename('Sheet1', 'Sales');
    wb.sheet('Tax');
    // Renaming a sheet that does not exist changes nothing, and neither does renaming onto a name
    // in use. Neither call throws.
    wb.rename('Missing', 'X');
    wb.rename('Tax', 'Sales');
    expect([wb.sheetNames, wb.defaultSheet]).toEqual([['Sales', 'Tax'], 'Sales']);
    const read = readWorkbook(wb.save());
    expect(read.sheets.map((s) => s.name)).toEqual(['Sales', 'Tax']);
    expect(read.defaultSheet).toBe('Sales');
    const odd = Workbook.create();
    odd.rename('Sheet1', 'P&L "<B>"');
    expect(readWorkbook(odd.save()).sheets.map((s) => s.name)).toEqual(['P&L "<B>"']);
  });

  // The length limit is 31, so 32 is the first refused. The name sheet1 clashes with the default
  // Sheet1, because case does not count.
  it.each([
    ['', 'Sheet name cannot be empty'],
    ['x'.repeat(32), 'longer than 31'],
    ['a/b', 'cannot contain'],
    ['Q1?', 'cannot contain'],
    ["'quoted'", 'apostrophe'],
    ['sheet1', 'already exists'],
  ])('refuses the sheet name %j', (name, message) => {
    const wb = Workbook.create();
    expect(() => wb.sheet(name)).toThrow(SpreadsheetException);
    // The second call must fail like the first, so a refused name may leave no sheet behind.
    expect(() => wb.sheet(name)).toThrow(message);
  });

  it('refuses cells a spreadsheet cannot hold', () => {
    const s = Workbook.create().sheet('Sheet1');
    expect(() => s.setReal(0, 0, NaN)).toThrow('cannot hold NaN');
    expect(() => s.setReal(0, 0, Infinity)).toThrow(SpreadsheetException);
    expect(() => s.setInteger(0, 0, 1.5)).toThrow('Not an integer');
    // Indexes count from zero, so the number of columns is itself the first index outside. The
    // corner cell below is the last one accepted.
    expect(() => s.setText(16_384, 0, 'x')).toThrow('Column index out of range');
    expect(() => s.setText(0, 1_048_576, 'x')).toThrow('Row index out of range');
    expect(() => s.setText(0, 0, 'x'.repeat(32_768))).toThrow('longer than 32767');
    s.setText(16_383, 1_048_575, 'corner');
    expect(columnLetters(16_383)).toBe('XFD');
  });

  it('names columns past Z as a spreadsheet does', () => {
    // The letters have no zero digit. There are 26 single letters and 676 pairs, so 701 is the
    // last pair, ZZ, and 702 starts with AAA.
    expect([0, 25, 26, 51, 52, 701, 702].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA']);
  });
});

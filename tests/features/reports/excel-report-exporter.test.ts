/*
 * Checks the workbook builder by writing tables with it and reading the bytes back through the
 * project's own spreadsheet reader. The exporter starts with one empty sheet, fills it with the
 * first table, appends the later ones, and can be saved more than once along the way.
 */
import { describe, expect, it } from 'vitest';
import { ExcelReportExporter } from '../../../src/features/reports/domain/excel-report-exporter';
import { readWorkbook, sheetGrid } from '../../../src/platform/spreadsheet/reader';

const read = (bytes: Uint8Array) => readWorkbook(bytes).sheets.map((s) => [s.name, sheetGrid(s)]);

describe('ExcelReportExporter', () => {
  it('gives one empty "Sheet1" when nothing was added', () => {
    expect(read(new ExcelReportExporter().finish())).toEqual([['Sheet1', []]]);
  });

  it('takes over "Sheet1" with the first table and adds the next ones in order', () => {
    const x = new ExcelReportExporter();
    x.addSheet(['A', 'B'], 'First', []);
    x.addSheet(['C'], 'Second', [['c1'], ['c2']]);
    const wb = readWorkbook(x.finish());
    // A second finish() on the same exporter must give the same workbook again.
    expect(read(x.finish())).toEqual([
      ['First', [['A', 'B']]],
      ['Second', [['C'], ['c1'], ['c2']]],
    ]);
    expect(wb.defaultSheet).toBe('First');
  });

  it('keeps a first table named "Sheet1" under that name', () => {
    const x = new ExcelReportExporter();
    x.addSheet(['H'], 'Sheet1', [[1]]);
    expect(read(x.finish())).toEqual([['Sheet1', [['H'], [1]]]]);
  });

  // Cells are written by position and nothing is cleared first. X replaces 'a' while 'b' and 'c'
  // stay, the second row is fully replaced and may run past the header, and the third row is
  // untouched.
  it('writes a second table of the same name over the first, leaving cells it does not reach', () => {
    const x = new ExcelReportExporter();
    x.addSheet(['a', 'b', 'c'], 'S', [['1', '2', '3'], ['4', '5', '6']]);
    x.addSheet(['X'], 'S', [['Y', 'Z', 'W', 'past the header']]);
    expect(read(x.finish())).toEqual([['S', [['X', 'b', 'c'], ['Y', 'Z', 'W', 'past the header'], ['4', '5', '6']]]]);
  });

  it('turns each kind of value into its cell', () => {
    const x = new ExcelReportExporter();
    const when = new Date(Date.UTC(2025, 2, 5));
    // null and undefined become empty cells. A Date becomes its String() text rather than a date
    // cell; that text depends on the time zone, so the expectation computes it the same way. NaN
    // and Infinity are written as text.
    x.addSheet(['v'], 'Kinds', [[5, 5.5, true, false, null, undefined, 'text', when, 12n, NaN, Infinity, { toString: () => 'obj' }]]);
    expect(read(x.finish())[0]![1]).toEqual([['v'], [5, 5.5, true, false, '', '', 'text', String(when), 12, 'NaN', 'Infinity', 'obj']]);
  });

  it('saves the workbook as it stands at each finish; the bytes are the caller\'s own', () => {
    const x = new ExcelReportExporter();
    x.addSheet(['a'], 'A', []);
    const first = x.finish();
    // Wiping the returned array must not damage the exporter's own state, which the second
    // finish() still needs.
    first.fill(0);
    x.addSheet(['b'], 'B', []);
    expect(read(x.finish()).map((s) => s[0])).toEqual(['A', 'B']);
  });

  it('lets a sheet name the writer refuses fail the call', () => {
    // The slash is refused by addSheet itself, so the error does not wait until finish().
    expect(() => new ExcelReportExporter().addSheet(['a'], 'P/L', [])).toThrow('Sheet name cannot contain');
  });
});

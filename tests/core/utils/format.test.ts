/*
 * Checks the helpers that turn money, dates, log entries and errors into text, and those that read
 * rupee amounts back into whole paise. Money is held as integer paise, and one table of half-paisa
 * cases runs through both the number and the text reader so that the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { coercePaisa, formatDateDisplay, formatPaisa, fyStart, rupeeTextToPaisa, rupeeToPaisa, todayISO } from '../../../src/core/utils/format';
import { AppLogger } from '../../../src/core/utils/logger';
import { errorSnackText } from '../../../src/core/utils/snackbar';

describe('formatPaisa', () => {
  // Digits are grouped the Indian way, the last three and then pairs: 123456789 paise is
  // 1234567.89 rupees, shown as 12,34,567.89. A minus sign goes before the currency symbol.
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [99999, '₹999.99'],
    [100000, '₹1,000.00'],
    [123456789, '₹12,34,567.89'],
    [100000000, '₹10,00,000.00'],
    [1234567890123, '₹12,34,56,78,901.23'],
    [-150000, '-₹1,500.00'],
    [-5, '-₹0.05'],
  ])('%d paise reads %s', (p, text) => expect(formatPaisa(p)).toBe(text));
});

describe('rupeeToPaisa and coercePaisa', () => {
  // Half a paisa goes away from zero on the decimal digits: ₹1.005 is ₹1.01 whether typed or held as a number.
  const halves: [number, number][] = [
    [12.5, 1250],
    [0.125, 13],
    [-0.125, -13],
    [1.005, 101],
    [12.345, 1235],
    [-2.5, -250],
    [0.004, 0],
    [-0.005, -1],
    [0.1 + 0.2, 30],
    [1e-7, 0],
  ];
  // Multiplying is not enough here: 1.005 * 100 gives slightly less than 100.5 in floating point
  // and would round to 100 instead of 101.
  it.each(halves)('rupeeToPaisa(%d) = %d', (r, p) => expect(rupeeToPaisa(r)).toBe(p));
  // String(1e-7) is "1e-7", so the text reader has to understand exponents as well.
  it.each(halves)('rupeeTextToPaisa of the text of %d = %d', (r, p) => expect(rupeeTextToPaisa(String(r))).toBe(p));

  // A dot may lack digits on one side but not on both. Text that is no number gives null, which
  // keeps it apart from an amount of 0.
  it.each<[string, number | null]>([
    ['1.005', 101],
    [' +2.675 ', 268],
    ['-0.004', 0],
    ['.5', 50],
    ['7.', 700],
    ['1.5e1', 1500],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['12a', null],
  ])('rupeeTextToPaisa(%j) = %j', (text, p) => expect(rupeeTextToPaisa(text)).toBe(p));

  // A whole number is taken as paise already and a fraction as rupees: 250 stays 250, but 2.5
  // becomes 250. In JavaScript 2.0 is the same value as 2, so it means 2 paise. The text "2.50" is
  // read as a fraction, and "1e2" as the whole number 100.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [250, 250],
    [2.5, 250],
    [2.0, 2],
    ['2.50', 250],
    [' 2 ', 2],
    ['1e2', 100],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [{}, 0],
  ])('coercePaisa(%j) = %d', (v, p) => expect(coercePaisa(v)).toBe(p));

  // The texts "NaN" and "-Infinity" throw, unlike "abc", which counts as 0.
  it.each([Number.NaN, Infinity, 'NaN', '-Infinity'])('coercePaisa refuses %j, which is not finite', (v) => {
    expect(() => coercePaisa(v)).toThrow(/non-finite/);
  });

  it('rupeeToPaisa refuses NaN', () => {
    expect(() => rupeeToPaisa(Number.NaN)).toThrow();
  });
});

describe('formatDateDisplay, fyStart, todayISO', () => {
  // Times with an offset are shown by their UTC day: 23:30 at -02:00 is 01:30 on the 6th, and
  // 01:00 at +05:30 is 19:30 on the 5th. Text that is no real date, such as 30 February, comes
  // back unchanged.
  it.each([
    ['2024-04-05', '05/04/2024'],
    ['2024-04-05T20:00:00Z', '05/04/2024'],
    ['2024-04-05T23:30:00-02:00', '06/04/2024'],
    ['2024-04-06T01:00:00+05:30', '05/04/2024'],
    ['2024-04-05 10:11', '05/04/2024'],
    ['2024-04-05T10:11:12.123456', '05/04/2024'],
    ['5 April', '5 April'],
    ['2024-02-30', '2024-02-30'],
    ['', ''],
  ])('%s shows %s', (text, shown) => expect(formatDateDisplay(text)).toBe(shown));

  it('takes the financial year and today from the local clock', () => {
    // Months count from 0 in the Date constructor, so 2 is March and 3 is April; the year turns
    // over between these two minutes.
    expect(fyStart(new Date(2025, 2, 31, 23, 59))).toBe('2024-04-01');
    expect(fyStart(new Date(2025, 3, 1, 0, 0))).toBe('2025-04-01');
    expect(todayISO(new Date(2025, 0, 9, 23, 30))).toBe('2025-01-09');
  });
});

describe('logger and snack texts', () => {
  it('writes the tagged line formats', () => {
    const lines: string[] = [];
    const log = new AppLogger('InvoiceRepository', (l) => lines.push(l));
    const err = new Error('y');
    log.error('x', err);
    log.warn('w');
    log.info('i');
    log.debug('d');
    expect(lines[0]).toBe('[InvoiceRepository] ERROR: x | Error: y');
    // An error with a cause writes two lines, the second being its stack, which is why the other
    // levels start at index 2.
    expect(lines[1]).toBe(err.stack);
    expect(lines.slice(2)).toEqual(['[InvoiceRepository] WARN: w', '[InvoiceRepository] INFO: i', '[InvoiceRepository] DEBUG: d']);
    expect(AppLogger.instance.tag).toBe('InvoiceRepository');
  });

  it('error snack texts begin "Error: " exactly once', () => {
    expect(errorSnackText(new Error('boom'))).toBe('Error: boom');
    expect(errorSnackText('Firm not found or no access')).toBe('Error: Firm not found or no access');
    class FirmException extends Error {
      override name = 'FirmException';
    }
    // The message alone: no class name, and no driver detail.
    expect(errorSnackText(new FirmException('Firm name is required'))).toBe('Error: Firm name is required');
    // The driver's message names tables and columns, so it is replaced by a general sentence; a
    // plain Error above keeps its own message.
    const driver = Object.assign(new Error('UNIQUE constraint failed: warehouses.firm_id, warehouses.name'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(errorSnackText(driver)).toBe('Error: This record already exists');
    expect(errorSnackText(Object.assign(new Error('disk I/O error'), { name: 'SqliteError', code: 'SQLITE_IOERR' }))).toBe(
      'Error: The change could not be saved. Please try again.',
    );
  });
});

/*
 * Checks the printed party statement by building the PDF and reading its text back, along with the
 * small formatters for amounts, dates, balances and file names. Amounts go in as whole paise and
 * come out as rupees with two decimals. The text runs read back are regrouped into table rows by
 * their height on the page, so the tests can compare whole lines. The sign of a balance never
 * prints: it turns into Dr or Cr.
 */
import { describe, expect, it } from 'vitest';
import { formatStatementAmount, formatStatementDate, PartyStatementPdf, statementBalanceString } from '../../../src/features/parties/domain/party-statement-pdf';
import { statementFileName } from '../../../src/features/parties/presentation/party-ledger-page';
import { pdfFonts, pngDir, rasterize, readPdf } from '../print/pdf-readback';

/**
 * The environment variable lets a run choose where the rendered page image goes; otherwise the
 * helper supplies a directory.
 */
const OUT = process.env['PRINT_PNG_DIR'] ?? pngDir();
const FIRM = { name: 'Ganesh Traders', address: '5 Station Rd', city: 'Nashik', gstin: '27AAAAA0000A1Z5', phone: '98', email: 'g@example.in' };

describe('statement helpers', () => {
  it.each([
    [123456, '1234.56'],
    [1000000, '10000.00'],
    [-2500, '-25.00'],
    [5, '0.05'],
    [0, '0.00'],
  ])('_formatAmt(%d) = %s', (p, t) => expect(formatStatementAmount(p)).toBe(t));

  // A negative balance loses its minus and gets Cr, so -2500 prints as 25.00 Cr. Zero counts as
  // Dr.
  it.each([
    [-2500, '25.00 Cr'],
    [0, '0.00 Dr'],
    [150, '1.50 Dr'],
  ])('_balanceString(%d) = %s', (p, t) => expect(statementBalanceString(p)).toBe(t));

  // Text that is not a padded ISO date, or names a day that does not exist such as 30 February,
  // comes back unchanged instead of rolling over to another date.
  it.each([
    ['2024-04-05', '05 Apr 2024'],
    ['2024-12-31T10:00:00Z', '31 Dec 2024'],
    ['2024-4-5', '2024-4-5'],
    ['not a date', 'not a date'],
    ['2024-02-30', '2024-02-30'],
  ])('_formatDate(%j) = %s', (s, t) => expect(formatStatementDate(s)).toBe(t));

  it('names the file after the party and the local time', () => {
    // The month argument counts from 0, so 3 is April. Slash and colon are dropped from the name,
    // and a name with nothing left falls back to Party.
    expect(statementFileName('A/B: Stores', new Date(2025, 3, 7, 9, 5, 3))).toBe('AB Stores - 2025-04-07 09-05-03.pdf');
    expect(statementFileName(' */?  ', new Date(2025, 0, 1, 0, 0, 0))).toBe('Party - 2025-01-01 00-00-00.pdf');
  });
});

const pdf = (rows: Record<string, unknown>[], opening: number, party: Record<string, unknown> = { name: 'Sita Stores' }) =>
  new PartyStatementPdf(FIRM, party, '2024-04-01', '2025-03-31', rows, opening).build();

/** The table's rows as text lines, top to bottom. */
async function lines(bytes: Uint8Array): Promise<string[]> {
  const pages = await readPdf(bytes);
  const out: string[] = [];
  for (const p of pages) {
    const byTop = new Map<number, string[]>();
    // Runs are sorted by x before grouping, so the cells of a row join from left to right. Blank
    // runs are dropped, or they would add empty cells.
    for (const r of [...p.runs].filter((x) => x.str.trim() !== '').sort((a, b) => a.x - b.x)) {
      // Rounding puts runs whose heights differ by a fraction into the same row.
      const k = Math.round(r.top);
      byTop.set(k, [...(byTop.get(k) ?? []), r.str.replace(/\s+/g, ' ')]);
    }
    // The comparison must be numeric; the default sort compares as text and would put 100 above
    // 20.
    for (const k of [...byTop.keys()].sort((a, b) => a - b)) out.push(byTop.get(k)!.join(' | '));
  }
  return out;
}

describe('party statement PDF', () => {
  it('with no rows: header, opening, totals with the opening on its side, closing equal to the opening', async () => {
    const l = await lines(await pdf([], -2500));
    const at = l.indexOf('Date | Voucher | Debit | Credit | Balance');
    // An opening of -2500 sits in the credit column and counts in the totals, so the credits total
    // 25.00 although there are no rows.
    expect(l.slice(at + 1, at + 4)).toEqual(['01 Apr 2024 | Opening Balance | - | 25.00 | 25.00 Cr', 'Totals | 0.00 | 25.00', '31 Mar 2025 | Closing Balance | 25.00 Cr']);
    expect(l.join('\n')).toContain('PARTY STATEMENT');
    expect(l.join('\n')).toContain('01 Apr 2024 - 31 Mar 2025');
  });

  it('prints newest-first rows oldest first, running to the closing balance', async () => {
    const rows = [
      { txn_date: '2024-06-01', txn_type: 'Payment In', reference_number: '', debit: 0, credit: 1000000 },
      { txn_date: '2024-05-01', txn_type: 'Sale', reference_number: 'INV-2', debit: 250000, credit: 0 },
      { txn_date: '2024-05-01', txn_type: 'Sale', reference_number: 'INV-1', debit: 1000000, credit: 0 },
    ];
    const bytes = await pdf(rows, 0, { name: 'श्री गणेश किराना', phone: '9811', gstin: '27BBBBB1111B1Z5', address: 'Pune' });
    const l = await lines(bytes);
    const at = l.indexOf('Date | Voucher | Debit | Credit | Balance');
    // The two rows of 1 May keep the order they were given in, INV-2 first, so rows are ordered by
    // date and not simply reversed. The balance runs 2500, 12500, then 2500 after the payment.
    expect(l.slice(at + 1, at + 7)).toEqual([
      '01 Apr 2024 | Opening Balance | - | - | 0.00 Dr',
      '01 May 2024 | Sale INV-2 | 2500.00 | - | 2500.00 Dr',
      '01 May 2024 | Sale INV-1 | 10000.00 | - | 12500.00 Dr',
      '01 Jun 2024 | Payment In | - | 10000.00 | 2500.00 Dr',
      'Totals | 12500.00 | 10000.00',
      '31 Mar 2025 | Closing Balance | 2500.00 Dr',
    ]);
    // The range is the Devanagari block, so the party's name must come back as real characters and
    // not as bare glyphs.
    expect((await readPdf(bytes))[0]!.text).toMatch(/[\u0900-\u097F]/);
    for (const line of pdfFonts(bytes)) expect(line).toMatch(/NotoSans-\S+\s.*\syes\s+yes\s+yes/);
    // Nothing is asserted on the picture; it is rendered for looking at.
    rasterize(bytes, OUT, 'statement', 100);
  });

  it('flows a long statement over further pages', async () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ txn_date: '2024-07-01', txn_type: 'Sale', reference_number: `INV-${i}`, debit: 100, credit: 0 }));
    const pages = await readPdf(await pdf(rows, 0));
    expect(pages.length).toBeGreaterThan(1);
    // 120 rows of 100 paise add up to 120.00, and the last page must show it, so the balance
    // carries across page breaks.
    expect(pages.at(-1)!.text).toContain('120.00 Dr');
  });
});

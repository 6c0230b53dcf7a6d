import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { JournalEntryException, type JournalLine } from '../../../src/features/accounting/data/journal-repository';
import { countRows, openBooks } from './books-db';

afterEach(() => setClock(systemClock));

function at(y: number, m: number, d: number, h = 12) {
  setClock({ now: () => new Date(y, m - 1, d, h, 0, 0) });
}

describe('journal entries', () => {
  const cases: [string, (cash: string, sales: string) => JournalLine[], string, string][] = [
    ['no lines', () => [], 'INVALID_ENTRY', 'Journal entry must have at least one line'],
    [
      'unbalanced',
      (c, s) => [
        { accountId: c, debit: 100, credit: 0 },
        { accountId: s, debit: 0, credit: 99 },
      ],
      'UNBALANCED_ENTRY',
      'Unbalanced journal entry: debits=100 paisa, credits=99 paisa',
    ],
    ['both sides on one line', (c) => [{ accountId: c, debit: 50, credit: 50 }], 'INVALID_LINE', 'A journal line cannot have both debit and credit'],
    [
      'negative before a later bad line',
      (c, s) => [
        { accountId: c, debit: -1, credit: 0 },
        { accountId: s, debit: 5, credit: 5 },
      ],
      'INVALID_AMOUNT',
      'Debit and credit amounts must be non-negative',
    ],
    ['a fraction of a paisa', (c, s) => [{ accountId: c, debit: 0.5, credit: 0 }, { accountId: s, debit: 0, credit: 0.5 }], 'INVALID_AMOUNT', 'Debit and credit amounts must be non-negative'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_name, build, code, message) => {
    const b = await openBooks();
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, b.firmId));
    const cash = (await b.coa.findAccountIdByCode(b.db, b.firmId, '1001'))!;
    const sales = (await b.coa.findAccountIdByCode(b.db, b.firmId, '4001'))!;
    const err = await b.db
      .transaction((tx) =>
        b.journal.createJournalEntry(tx, {
          entryDate: '2025-05-01',
          firmId: b.firmId,
          lines: build(cash, sales),
          narration: 'x',
          referenceId: 'ref',
          voucherNumber: 'JNL-1',
          voucherType: 'journal',
        }),
      )
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JournalEntryException);
    expect(String(err)).toBe(`JournalEntryException(${code}): ${message}`);
    expect(await countRows(b.db, 'journal_entries')).toBe(0);
    expect(await countRows(b.db, 'journal_lines')).toBe(0);
  });

  it('stores a voucher of zero lines and its header', async () => {
    const b = await openBooks();
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, b.firmId));
    const cash = (await b.coa.findAccountIdByCode(b.db, b.firmId, '1001'))!;
    const id = await b.db.transaction((tx) =>
      b.journal.createJournalEntry(tx, {
        entryDate: '2025-05-01',
        firmId: b.firmId,
        lines: [
          { accountId: cash, debit: 0, credit: 0 },
          { accountId: cash, debit: 0, credit: 0 },
        ],
        narration: null,
        referenceId: null,
        voucherNumber: 'JNL-2025-009',
        voucherType: 'journal',
        createdBy: 'u1',
      }),
    );
    const row = await b.db.selectSingle('SELECT * FROM journal_entries WHERE id = ?', [id]);
    expect(row).toMatchObject({ firm_id: b.firmId, voucher_type: 'journal', voucher_number: 'JNL-2025-009', entry_date: '2025-05-01', narration: null, created_by: 'u1' });
    expect(String(row['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await countRows(b.db, 'journal_lines')).toBe(2);
  });

  it('numbers vouchers per type and local calendar year', async () => {
    const b = await openBooks();
    const num = (type: string) => b.db.transaction((tx) => b.journal.generateVoucherNumber(tx, b.firmId, type));
    at(2024, 12, 31, 23);
    expect(await num('journal')).toBe('JNL-2024-001');
    expect(await num('journal')).toBe('JNL-2024-002');
    expect(await num('contra')).toBe('CTR-2024-001');
    expect(await num('xyz')).toBe('JNL-2024-001');
    expect(await num('journal')).toBe('JNL-2024-003');
    at(2025, 1, 1, 0);
    expect(await num('journal')).toBe('JNL-2025-001');
    expect(await num('receipt')).toBe('RCT-2025-001');
    const names = (await b.db.select('SELECT sequence_name, next_value FROM sequences ORDER BY sequence_name')).map((r) => [r['sequence_name'], r['next_value']]);
    expect(names).toContainEqual([`je_xyz_${b.firmId}_2024`, 2]);
    expect(names).toContainEqual([`je_journal_${b.firmId}_2024`, 4]);
    await b.db.statement('UPDATE sequences SET next_value = 1234 WHERE sequence_name = ?', [`je_receipt_${b.firmId}_2025`]);
    expect(await num('receipt')).toBe('RCT-2025-1234');
  });

  it('does not hand out one number twice when numbering overlaps on one handle', async () => {
    const b = await openBooks();
    const nums = await b.db.transaction((tx) =>
      Promise.all(Array.from({ length: 8 }, () => b.journal.generateVoucherNumber(tx, b.firmId, 'journal'))),
    );
    expect(new Set(nums).size).toBe(8);
  });
});

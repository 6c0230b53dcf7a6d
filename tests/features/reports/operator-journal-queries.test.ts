/*
 * Checks the report service's operator list, worksheet, activity log and journal lookup through
 * real queries on a seeded database. Every test builds its own fixture, writes users, roles or
 * audit rows straight into the tables where it needs them, and reads them back through the
 * service. Periods are passed as local calendar dates while rows hold UTC text, so test times go
 * through one conversion helper before they are stored.
 */
import { describe, expect, it } from 'vitest';
import { isoUtc } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { insertRole, insertUser } from '../../support/rows';
import { USER } from '../billing/data/invoice-fixture';
import { reportFixture } from './report-fixture';

describe('operator and journal queries', () => {
  it('refuse a blank operator, a blank journal id and a reversed period before any query', async () => {
    const { service, firmId } = await reportFixture();
    // Turns a rejection into its text, so one comparison covers both the error class and the
    // message. A call that resolves gives 'ok' and fails the comparison.
    const refused = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => String(e));
    expect(await refused(service.getOperatorWorksheet(firmId, ' ', '2025-05-01', '2025-05-31'))).toBe('ReportException: Operator is required');
    expect(await refused(service.getOperatorActivityLog(firmId, USER, '2025-05-31', '2025-05-01'))).toBe('ReportException: From date cannot be after To date');
    expect(await refused(service.getJournalEntry(firmId, ''))).toBe('ReportException: Journal entry ID is required');
    expect(await refused(service.listOperators(' '))).toBe('ReportException: Firm ID is required');
  });

  it('lists members by name ignoring case, counts the whole last day, and merges both logs newest first', async () => {
    const { service, firmId, db } = await reportFixture();
    await insertRole(db, USER, firmId, 'primary_admin');
    await insertUser(db, { id: 'u-b', name: 'bina' });
    await insertRole(db, 'u-b', firmId, 'salesman');
    await insertUser(db, { id: 'u-c', name: '' });
    await insertRole(db, 'u-c', firmId, 'salesman');
    // The user stored with an empty name is listed under a placeholder, ahead of the lettered
    // names.
    expect((await service.listOperators(firmId)).map((o) => o['name'])).toEqual(['(unnamed)', 'Asha', 'bina']);

    const audit = (at: string, action: string) =>
      db.statement('INSERT INTO audit_log (id, firm_id, user_id, action, entity_type, entity_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [newId(), firmId, 'u-b', action, 'session', 's1', at]);
    // The rows go in out of time order, and the logout falls on the first instant after the
    // period. The expected log therefore depends on both the sorting and the upper bound.
    await audit(local(2025, 5, 31, 23, 59, 59), 'login.failed');
    await audit(local(2025, 5, 1, 0, 0), 'login');
    await audit(local(2025, 6, 1, 0, 0), 'logout');
    const log = await service.getOperatorActivityLog(firmId, 'u-b', '2025-05-01', '2025-05-31');
    expect(log.map((e) => [e.action, e.source, e.ref, e.amount])).toEqual([
      ['login.failed', 'platform', 's1', null],
      ['login', 'platform', 's1', null],
    ]);
    const w = await service.getOperatorWorksheet(firmId, 'u-b', '2025-05-01', '2025-05-31');
    expect(w.sessionCounts).toEqual([
      { action: 'login', count: 1 },
      { action: 'login.failed', count: 1 },
    ]);
    // This member has audit rows but no documents or payments, and the totals are then zeros, not
    // nulls.
    expect(w.totals).toEqual({ docsCreated: 0, salesValue: 0, purchaseValue: 0, collected: 0, paid: 0 });
    expect(w.operator?.['name']).toBe('bina');
  });

  // Under India time, 00:30 and 02:00 on the first day are stored on the UTC day before.
  it.each([
    ['the first day at 00:00', [2025, 5, 1, 0, 0], true],
    ['the first day at 00:30', [2025, 5, 1, 0, 30], true],
    ['the first day at 02:00', [2025, 5, 1, 2, 0], true],
    ['the day before at 23:59:59.999', [2025, 4, 30, 23, 59, 59, 999], false],
    ['the last day at 23:30', [2025, 5, 31, 23, 30], true],
    ['the last day at 23:59:59.999', [2025, 5, 31, 23, 59, 59, 999], true],
    ['the day after at 00:00', [2025, 6, 1, 0, 0], false],
  ] as const)('a sale written at %s local time is in the period %s', async (_n, at, inside) => {
    const { service, firmId, db, docs } = await reportFixture();
    // The cases hold five to seven numbers; seconds and milliseconds fall back to 0 where a case
    // leaves them out.
    const [y, mo, d, h, mi, sec = 0, ms = 0] = at as readonly number[];
    const stamp = local(y!, mo!, d!, h!, mi!, sec, ms);
    // Moves every invoice out of May first, so only the one restamped next can reach the worksheet
    // totals.
    await db.statement("UPDATE invoices SET created_at = '2025-01-01T00:00:00.000Z'");
    await db.statement('UPDATE invoices SET created_at = ? WHERE id = ?', [stamp, String(docs.s2['id'])]);
    await db.statement('INSERT INTO invoice_audit_log (id, firm_id, invoice_id, action, changed_by, created_at) VALUES (?, ?, ?, ?, ?, ?)', [newId(), firmId, String(docs.s2['id']), 'created', USER, stamp]);
    const w = await service.getOperatorWorksheet(firmId, USER, '2025-05-01', '2025-05-31');
    // The sale is worth 47,200 paise, or ₹472.00, and must count wholly or not at all.
    expect([w.totals.docsCreated, w.totals.salesValue]).toEqual(inside ? [1, 47_200] : [0, 0]);
    expect((await service.getOperatorActivityLog(firmId, USER, '2025-05-01', '2025-05-31')).length).toBe(inside ? 1 : 0);
  });

});

/** A local wall-clock time as the stored UTC text. */
function local(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0): string {
  // Date counts months from 0, so May goes in as 4. With India time, 1 May 00:30 becomes 30 April
  // 19:00 UTC.
  return isoUtc(new Date(y, mo - 1, d, h, mi, s, ms));
}

describe('journal entries', () => {
  it('gives null for a journal entry of another firm', async () => {
    const a = await reportFixture();
    const entry = await a.db.selectOptional('SELECT id FROM journal_entries WHERE firm_id = ? LIMIT 1', [a.firmId]);
    // Reading the entry with its own firm first shows that it exists, so the null below comes from
    // the firm check.
    expect(await a.service.getJournalEntry(a.firmId, String(entry!['id']))).not.toBeNull();
    expect(await a.service.getJournalEntry('another-firm', String(entry!['id']))).toBeNull();
  });
});

/*
 * Runs the chart-of-accounts operations on fresh books in each test and checks the rows they leave
 * in ledger_accounts. Calls that create accounts run inside b.db.transaction, and the outcome is
 * then read back from the table, so the assertions see stored state as well as return values. Two
 * behaviours are set against each other: seed and ensure calls may be repeated or overlap and
 * still settle on one row per account, while createAccount rejects a name already taken.
 */
import { describe, expect, it } from 'vitest';
import { seedId } from '../../../src/core/utils/ids';
import { DEFAULT_CHART } from '../../../src/features/accounting/data/chart-of-accounts-repository';
import { addFirm, countRows, insertRow, openBooks } from './books-db';

/**
 * Sorting by rowid gives the rows in the order they were inserted, which lets callers compare them
 * with DEFAULT_CHART position by position and treat rows[0] as Cash.
 */
async function accounts(b: Awaited<ReturnType<typeof openBooks>>, firmId = b.firmId) {
  return b.db.select('SELECT id, name, type, code, parent_id, is_system FROM ledger_accounts WHERE firm_id = ? ORDER BY rowid', [firmId]);
}

describe('chart of accounts', () => {
  it('seeds the 19 defaults once, under ids derived from the firm and name', async () => {
    const b = await openBooks();
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, b.firmId));
    // The repeat runs after the first transaction has committed, so it meets 19 stored rows. The
    // check below covers the whole ordered list, so a single added row would fail it.
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, b.firmId));
    const rows = await accounts(b);
    expect(rows.map((r) => [r['code'], r['name'], r['type'], r['is_system']])).toEqual(
      DEFAULT_CHART.map((a) => [a.code, a.name, a.type, a.isSystem ? 1 : 0]),
    );
    expect(rows[0]!['id']).toBe(await seedId('ledger_accounts', b.firmId, 'Cash'));
    expect(String(rows[0]!['id'])).toMatch(/^[0-9a-f]{32}$/);
    // Another firm gets its own ids.
    const other = await addFirm(b.db, 'Other');
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, other));
    expect((await accounts(b, other))[0]!['id']).not.toBe(rows[0]!['id']);
  });

  it('fills only a missing code on an account the firm already has', async () => {
    const b = await openBooks();
    const now = '2025-01-01T00:00:00.000Z';
    // Cash lacks a code and has an odd type; Sales has a code of its own. Seeding matches both by
    // name: Cash gains 1001 but stays an expense under its own id.
    await insertRow(b.db, 'ledger_accounts', { id: 'cash-own', firm_id: b.firmId, name: 'Cash', type: 'expense', code: null, created_at: now, updated_at: now });
    await insertRow(b.db, 'ledger_accounts', { id: 'sales-own', firm_id: b.firmId, name: 'Sales', type: 'income', code: '4444', created_at: now, updated_at: now });
    await b.db.transaction((tx) => b.coa.seedDefaultCoA(tx, b.firmId));
    const byName = new Map((await accounts(b)).map((r) => [r['name'], r]));
    expect(byName.get('Cash')).toMatchObject({ id: 'cash-own', type: 'expense', code: '1001' });
    expect(byName.get('Sales')).toMatchObject({ id: 'sales-own', code: '4444' });
    // Sales kept 4444 and no second Sales was added, so 4001 belongs to no account. The 19 names
    // are these two plus 17 seeded ones.
    expect(await b.coa.findAccountIdByCode(b.db, b.firmId, '4001')).toBeNull();
    expect(byName.size).toBe(19);
  });

  it('files party sub-ledgers under payables or receivables, keeping the first parent', async () => {
    const b = await openBooks();
    const id = await b.db.transaction((tx) => b.coa.ensurePartyLedger(tx, b.firmId, 'Gupta Steel', 'supplier'));
    // The name alone identifies the ledger: asking again as a customer returns the supplier's
    // ledger, still under 2001.
    const again = await b.db.transaction((tx) => b.coa.ensurePartyLedger(tx, b.firmId, 'Gupta Steel', 'customer'));
    expect(again).toBe(id);
    const row = await b.db.selectSingle('SELECT name, type, code, parent_id FROM ledger_accounts WHERE id = ?', [id]);
    expect(row).toEqual({ name: 'Party: Gupta Steel', type: 'party', code: null, parent_id: await b.coa.findAccountIdByCode(b.db, b.firmId, '2001') });
    const cust = await b.db.transaction((tx) => b.coa.ensurePartyLedger(tx, b.firmId, '', 'both'));
    const custRow = await b.db.selectSingle('SELECT name, parent_id FROM ledger_accounts WHERE id = ?', [cust]);
    expect(custRow).toEqual({ name: 'Party: ', parent_id: await b.coa.findAccountIdByCode(b.db, b.firmId, '1100') });
    // Nothing here seeds explicitly, so ensurePartyLedger must bring in the 19 defaults it needs
    // as parents. Two party ledgers make 21.
    expect(await countRows(b.db, 'ledger_accounts')).toBe(21);
  });

  it('survives overlapping first-time creations (sub-ledgers and discount accounts)', async () => {
    const b = await openBooks();
    // All on one handle: every lookup runs before any creation, as on two devices.
    const ids = await b.db.transaction((tx) =>
      Promise.all([
        b.coa.ensurePartyLedger(tx, b.firmId, 'राम स्टोर', 'customer'),
        b.coa.ensurePartyLedger(tx, b.firmId, 'राम स्टोर', 'customer'),
        b.coa.ensureDiscountAllowedAccount(tx, b.firmId),
        b.coa.ensureDiscountAllowedAccount(tx, b.firmId),
        b.coa.ensureDiscountReceivedAccount(tx, b.firmId),
        b.coa.ensureDiscountReceivedAccount(tx, b.firmId),
        b.coa.seedDefaultCoA(tx, b.firmId).then(() => 'seeded'),
      ]),
    );
    // In each pair, the call that loses the race has to return the surviving row's id instead of
    // failing.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[4]).toBe(ids[5]);
    const extra = await b.db.select(
      "SELECT name, type, code, is_system FROM ledger_accounts WHERE firm_id = ? AND (name LIKE 'Discount%' OR type = 'party') ORDER BY name",
      [b.firmId],
    );
    expect(extra).toEqual([
      { name: 'Discount Allowed', type: 'expense', code: '6001', is_system: 0 },
      { name: 'Discount Received', type: 'income', code: '4090', is_system: 0 },
      { name: 'Party: राम स्टोर', type: 'party', code: null, is_system: 0 },
    ]);
  });

  it('refuses a second createAccount of a used name', async () => {
    const b = await openBooks();
    await b.db.transaction((tx) => b.coa.createAccount(tx, b.firmId, 'Petty Cash', 'asset'));
    // Unlike the ensure calls, createAccount does not hand back the existing account; the UNIQUE
    // constraint rejects the transaction.
    await expect(b.db.transaction((tx) => b.coa.createAccount(tx, b.firmId, 'Petty Cash', 'asset'))).rejects.toThrow(/UNIQUE/);
  });

  it('lists the accounts that can receive money, by code then name', async () => {
    const b = await openBooks();
    // These accounts probe the filter's edges. Till qualifies through code 1002 despite its name,
    // Bank Loan is a liability, and Cash in hand matches neither by name nor by code.
    const closed = await b.db.transaction(async (tx) => {
      await b.coa.seedDefaultCoA(tx, b.firmId);
      await b.coa.createAccount(tx, b.firmId, 'UPI', 'asset');
      await b.coa.createAccount(tx, b.firmId, 'bank of baroda', 'asset');
      await b.coa.createAccount(tx, b.firmId, 'Bank HDFC', 'asset', { code: '1003' });
      await b.coa.createAccount(tx, b.firmId, 'Bank Loan', 'liability');
      await b.coa.createAccount(tx, b.firmId, 'Cash in hand', 'asset');
      await b.coa.createAccount(tx, b.firmId, 'Till', 'asset', { code: '1002' });
      return b.coa.createAccount(tx, b.firmId, 'Bank Closed', 'asset');
    });
    await b.db.statement('UPDATE ledger_accounts SET is_active = 0 WHERE id = ?', [closed]);
    // Accounts without a code come first, and ties on code fall back to the name. Case is ignored:
    // a bytewise sort would put UPI before bank of baroda.
    const list = await b.coa.listCashBankAccounts(b.firmId);
    expect(list.map((a) => [a.name, a.code])).toEqual([
      ['bank of baroda', null],
      ['UPI', null],
      ['Cash', '1001'],
      ['Bank (Axis Bank)', '1002'],
      ['Till', '1002'],
      ['Bank HDFC', '1003'],
    ]);
  });
});

/*
 * Exercises billing against a database built by the invoice fixture: converting quotes and
 * estimates into draft invoices, server-minted numbers, deletion behind a password, and the small
 * side stores. Each database test calls the fixture itself, acts through a service or repository,
 * then reads rows back to check what was really stored. The numbering tests need no database: a
 * scripted RPC client returns a fixed reply and records the calls it received. Order matters
 * within a test, because later steps often rely on a status, password or row left by earlier ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { DeletionPasswordStore } from '../../../../src/features/billing/data/deletion-password-store';
import { AuditLogRepository, PartyItemRatesRepository, PreferencesRepository } from '../../../../src/features/billing/data/invoice-side-stores';
import {
  _fallbackUuid,
  preMintSequentialIfRequired,
  SequentialNoService,
} from '../../../../src/features/billing/data/sequential-no-service';
import { InvoiceUseCase } from '../../../../src/features/billing/domain/invoice-use-case';
import { InvoiceService } from '../../../../src/features/billing/domain/invoice-service';
import { AdditionalCharge } from '../../../../src/core/documents/tax-utils';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';

// The clock is shared module state, so it is put back after each test to stop a replaced clock
// from leaking into the next one.
afterEach(() => setClock(systemClock));

describe('quote, estimate and proforma conversion', () => {
  it('makes one draft tax invoice and refuses a second conversion', async () => {
    const f = await invoiceFixture();
    const conv = f.documents;
    const charge = AdditionalCharge.fromJson({ label: 'Freight', amount: 5000, taxable: false });
    // All three lines are given sortOrder 0, so the 0, 1, 2 expected on the invoice can only come
    // from their position. The second line also has an empty unit, which must not stop the
    // conversion.
    const quote = await f.documents.createInvoice(
      f.firmId,
      saleInput({
        docType: 'quote',
        partyId: f.partyId,
        dueDate: '2025-06-30',
        notes: 'Thanks',
        txnDiscountPct: 5,
        additionalCharges: [charge],
        items: [1, 2, 3].map((i) => line({ itemName: `L${i}`, quantity: i, rate: 1000, sortOrder: 0, unit: i === 2 ? '' : 'KG' })),
      }),
    );
    const newId = await conv.convertToInvoice(String(quote['id']), f.firmId, USER);
    const inv = (await f.repo.getInvoice(newId, f.firmId))!;
    // The draft points back to its quote through source_invoice_id. The 5 percent transaction
    // discount carries over, but the Freight charge does not: additional_charges is null.
    expect([inv['doc_type'], inv['status'], inv['source_invoice_id'], inv['txn_discount_pct'], inv['additional_charges']]).toEqual([
      'gst_invoice',
      'draft',
      quote['id'],
      5,
      null,
    ]);
    expect(inv.items.map((r) => [r['item_name'], r['sort_order']])).toEqual([
      ['L1', 0],
      ['L2', 1],
      ['L3', 2],
    ]);
    expect([inv['due_date'], inv['notes']]).toEqual(['2025-06-30', 'Thanks']);
    // Conversion also writes to the source document. Its status becomes converted, and a later
    // attempt on the same quote is refused.
    expect((await f.repo.getInvoice(String(quote['id']), f.firmId))!['status']).toBe('converted');
    await expect(conv.convertToInvoice(String(quote['id']), f.firmId, USER)).rejects.toThrow('This document has already been converted');
    // Two taps at once: one draft.
    const est = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'estimate', items: [line({ quantity: 1, rate: 1 })] }));
    // allSettled waits for both outcomes instead of stopping at the first rejection. Either call
    // may win, so the statuses are sorted before they are compared.
    const both = await Promise.allSettled([
      conv.convertToInvoice(String(est['id']), f.firmId, USER),
      conv.convertToInvoice(String(est['id']), f.firmId, USER),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Counting by source_invoice_id shows that the losing call left no second draft behind, which
    // its rejection alone would not prove.
    expect((await f.db.selectSingle("SELECT count(*) AS n FROM invoices WHERE source_invoice_id = ?", [est['id']]))['n']).toBe(1);
  });

  it('checks the writer with a guard that reads the database, before its transaction', async () => {
    const f = await invoiceFixture();
    // A guard that reads through the database, as the real one does: inside the
    // conversion's transaction it would wait on that transaction for good.
    const conv = new InvoiceUseCase({
      ...f.deps,
      guard: { canWriteInFirm: async (_firm, user) => !!(await f.db.selectOptional('SELECT 1 AS x FROM users WHERE id = ?', [user])) },
    });
    const guarded = conv;
    const est = await guarded.createInvoice(f.firmId, saleInput({ docType: 'estimate', items: [line({ quantity: 1, rate: 1 })] }));
    // The guard looks the user up in the users table. No row has the id 'stranger', so it returns
    // false and the conversion is refused.
    await expect(conv.convertToInvoice(String(est['id']), f.firmId, 'stranger')).rejects.toThrow(
      'You do not have permission to create invoices for this firm.',
    );
    // The refused attempt must leave the estimate untouched: the same id still converts for a user
    // who passes the guard.
    const id = await conv.convertToInvoice(String(est['id']), f.firmId, USER);
    expect((await f.repo.getInvoice(id, f.firmId))!['status']).toBe('draft');
  });

  // The first row fails on the document type alone. The second has a convertible type, so only its
  // cancelled state can cause the refusal.
  it.each([
    [{ docType: 'gst_invoice' }, 'Only quotations, estimates, and proforma invoices can be converted to an invoice'],
    [{ docType: 'estimate', cancel: true }, 'Cannot convert a cancelled document'],
  ])('refuses %j', async (o, message) => {
    const f = await invoiceFixture();
    const conv = f.documents;
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ docType: o.docType, items: [line({ quantity: 1, rate: 1 })] }));
    // Only the second row has a cancel key, so the in check decides whether the document is
    // cancelled before the conversion is tried.
    if ('cancel' in o) await f.documents.cancelInvoice(String(doc['id']), f.firmId, USER);
    await expect(conv.convertToInvoice(String(doc['id']), f.firmId, USER)).rejects.toThrow(message);
  });
});

describe('server-minted numbers', () => {
  const scripted = (reply: { data: unknown; error: { message: string } | null } | Error) => {
    const calls: unknown[] = [];
    return {
      calls,
      async rpc(fn: string, args?: Record<string, unknown>) {
        // Recorded before the reply is chosen, so a call that throws is still counted.
        calls.push([fn, args]);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    };
  };

  it('mints for a final document and truncates the reply', async () => {
    const client = scripted({ data: 17.0, error: null });
    const service = new SequentialNoService(client);
    // A final document that is online and has no number yet goes to the server. The fiscal year is
    // derived from the invoice date: 2025-05-10 gives '25-26', which is both sent in the call and
    // returned beside the number.
    const r = await preMintSequentialIfRequired({
      docType: 'gst_invoice', firmId: 'F', invoiceDate: '2025-05-10', isOnline: true, service, status: 'final', userId: 'U', existingInvoiceId: 'inv-1',
    });
    expect(r.extraFields).toEqual({ sequential_no: 17, sequential_no_fy: '25-26' });
    // Comparing the whole list proves that exactly one call was made, as well as checking its
    // argument names.
    expect(client.calls).toEqual([
      ['mint_sequential_no', { p_invoice_id: 'inv-1', p_firm_id: 'F', p_doc_type: 'gst_invoice', p_fiscal_year: '25-26', p_user_id: 'U' }],
    ]);
  });

  it('returns nothing for a draft or a numbered document and refuses offline before any call', async () => {
    const client = scripted({ data: 1, error: null });
    const service = new SequentialNoService(client);
    const base = { docType: 'gst_invoice', firmId: 'F', invoiceDate: '2025-05-10', service, userId: 'U' };
    // A draft gets null extra fields even though the client is online and would have answered with
    // 1.
    expect((await preMintSequentialIfRequired({ ...base, isOnline: true, status: 'draft' })).extraFields).toBeNull();
    // A document that already holds number 4 keeps it; minting again would use up a second number
    // for the same document.
    expect((await preMintSequentialIfRequired({ ...base, isOnline: true, status: 'final', existingSequentialNo: 4 })).extraFields).toBeNull();
    await expect(preMintSequentialIfRequired({ ...base, isOnline: false, status: 'final' })).rejects.toThrow(
      'Sequential numbering requires internet. Connect to the network and retry, or save this invoice as a draft.',
    );
    // One client serves all three cases, so an empty list shows that neither the two skips nor the
    // offline refusal reached the server.
    expect(client.calls).toEqual([]);
  });

  // Three ways to fail: the server replies with an error, the reply holds text instead of a
  // number, or the call itself throws. The message has to keep the underlying cause in each case.
  it.each([
    [{ data: null, error: { message: 'PC_ID exhausted' } }, 'SequentialNumberingOfflineException: mint_sequential_no RPC failed: PC_ID exhausted'],
    [{ data: 'x', error: null }, 'mint_sequential_no RPC failed: SequentialNumberingOfflineException: mint_sequential_no returned unexpected payload: "x"'],
    [new TypeError('fetch failed'), 'mint_sequential_no RPC failed: TypeError: fetch failed'],
  ])('reports a failed mint: %j', async (reply, text) => {
    // Catching the rejection as a value lets String(e) include the exception's name, which the
    // first row checks. If the mint succeeded, e would be a number and the text check would fail.
    const e = await new SequentialNoService(scripted(reply)).mintSequentialNo('gst_invoice', 'F', '25-26', 'i', 'U').catch((x) => x);
    expect(String(e)).toContain(text);
    await expect(new SequentialNoService(null).mintSequentialNo('gst_invoice', 'F', '25-26', 'i', 'U')).rejects.toThrow(/not initialized/);
  });

  it('draws a fresh random UUID for each fallback id and reads the setting reply', async () => {
    const ids = [_fallbackUuid(), _fallbackUuid()];
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b, the marks of
    // a random UUID.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
    const s = new SequentialNoService(scripted({ data: { firm_id: 'F', enabled: true, start_number: 100.0, start_locked: false }, error: null }));
    // The reply's snake_case keys become camelCase, and firm_id is dropped from the result.
    expect(await s.setSequentialSetting(true, 'F', 100, 'U')).toEqual({ enabled: true, startNumber: 100, startLocked: false });
    // An array is also an object in JavaScript, so a plain typeof test would let [1] through; the
    // payload check has to reject it.
    await expect(new SequentialNoService(scripted({ data: [1], error: null })).setSequentialSetting(true, 'F', 1, 'U')).rejects.toThrow(
      /unexpected payload/,
    );
  });
});

describe('invoice service deletion', () => {
  it('needs the exact deletion password and the delete permission', async () => {
    const f = await invoiceFixture();
    const pw = new DeletionPasswordStore(f.db);
    // The permission stub reads this variable at each call, so changing it switches the permission
    // without building a new service.
    let allowed = true;
    const svc = new InvoiceService(f.repo, f.documents, pw, { hasPermission: async (_u, _f, key) => key === 'can_delete_invoice' && allowed });
    const doc = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 1 })] }));
    const id = String(doc['id']);
    // With no password stored, deletion is refused whatever is typed, and the message says what to
    // set up instead of reporting a wrong password.
    await expect(svc.deleteInvoice(id, f.firmId, 'anything', USER)).rejects.toThrow('An admin must set the deletion password in Firm Settings.');
    await pw.set(f.firmId, 'Secret-1');
    const stored = await f.db.selectSingle("SELECT value FROM meta WHERE key LIKE 'invoice_deletion_password:%'");
    // The stored value must not contain the password as readable text.
    expect(String(stored['value'])).not.toContain('Secret-1');
    // The comparison is exact: a different case, a leading space or a trailing space each fails,
    // so input must not be trimmed or lowercased on the way.
    for (const wrong of ['secret-1', ' Secret-1', 'Secret-1 ']) {
      await expect(svc.deleteInvoice(id, f.firmId, wrong, USER)).rejects.toThrow('Incorrect password');
    }
    // The right password is not enough by itself. With the permission withdrawn, the same call is
    // refused, and it succeeds once the permission returns.
    allowed = false;
    await expect(svc.deleteInvoice(id, f.firmId, 'Secret-1', USER)).rejects.toThrow(/permission to delete/);
    allowed = true;
    await svc.deleteInvoice(id, f.firmId, 'Secret-1', USER);
    expect(await svc.getInvoice(id, f.firmId)).toBeNull();
  });
});

describe('preferences, party rates and audit log', () => {
  it('merges preferences and survives unreadable JSON', async () => {
    const f = await invoiceFixture();
    const prefs = new PreferencesRepository(f.db);
    expect(await prefs.getPreference(USER, 'last_state_of_supply')).toBeNull();
    await prefs.setPreference(USER, 'last_state_of_supply', '27');
    await prefs.setPreference(USER, 'other', 'x');
    expect(await prefs._loadPreferencesJson(USER)).toEqual({ last_state_of_supply: '27', other: 'x' });
    // Both keys live in one row per user, so the second write has to merge into the stored JSON
    // instead of adding a row or replacing the first key.
    expect((await f.db.select('SELECT id FROM user_preferences')).length).toBe(1);
    // '[1,2]' is valid JSON but not a key-value object. It is read as no preferences, so the
    // caller gets an empty object and not an array.
    await f.db.statement("UPDATE user_preferences SET preferences = '[1,2]'");
    expect(await prefs._loadPreferencesJson(USER)).toEqual({});
  });

  it('keeps one live rate per party and product', async () => {
    const f = await invoiceFixture();
    const rates = new PartyItemRatesRepository(f.db);
    const p = await f.product('Widget');
    await rates.savePartyItemRate(f.firmId, f.partyId, p, 100);
    // Saving the same party and product again replaces the rate, so 120 is the only one left.
    await rates.savePartyItemRate(f.firmId, f.partyId, p, 120);
    // An empty product id is ignored without an error; otherwise 999 would appear as a second
    // entry below.
    await rates.savePartyItemRate(f.firmId, f.partyId, '', 999);
    expect([...(await rates.getRatesForParty(f.firmId, f.partyId))]).toEqual([[p, 120]]);
    // The uid is built from firm, party and product, so repeated saves lead to the same row.
    expect((await f.db.select('SELECT uid FROM party_item_rates')).map((r) => r['uid'])).toEqual([`${f.firmId}:${f.partyId}:${p}`]);
    // Setting deleted_at hides the rate from reads although the row is still in the table.
    await f.db.statement("UPDATE party_item_rates SET deleted_at = '2025-01-01T00:00:00.000Z'");
    expect((await rates.getRatesForParty(f.firmId, f.partyId)).size).toBe(0);
    expect((await rates.getRatesForParty(f.firmId, '')).size).toBe(0);
  });

  it('reads audit rows newest first', async () => {
    const f = await invoiceFixture();
    const audit = new AuditLogRepository(f.db);
    // Rows go in oldest first, so plain insertion order would give a1, a2; the expected a2, a1
    // needs a descending sort.
    for (const [id, at] of [['a1', '2025-01-01T00:00:00.000Z'], ['a2', '2025-02-01T00:00:00.000Z']]) {
      await f.db.statement(
        "INSERT INTO invoice_audit_log (id, invoice_id, firm_id, action, created_at) VALUES (?, 'inv', ?, 'edit', ?)",
        [id, f.firmId, at],
      );
    }
    expect((await audit.getInvoiceAuditLog('inv', f.firmId)).map((r) => r['id'])).toEqual(['a2', 'a1']);
    expect(await audit.getInvoiceAuditLog('none', f.firmId)).toEqual([]);
  });
});

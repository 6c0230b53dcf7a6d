/*
 * Exercises what can be done with a saved invoice: searching for it, returning goods against it,
 * sharing it by link or message, and deleting or cancelling it. Most tests build a fresh fixture
 * database, act through the services and then read state or rows back to confirm that a refusal
 * changed nothing. Tests that depend on expiry or lockout install a hand-moved clock, which is
 * global and must be put back afterwards. Several pass callbacks that read a local variable, so
 * one service instance sees a changed setting in the middle of a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { DeletionPasswordStore } from '../../../../src/features/billing/data/deletion-password-store';
import { ShareTokenRepository } from '../../../../src/features/billing/data/share-token-repository';
import { InvoiceService, DELETION_PASSWORD_UNSET } from '../../../../src/features/billing/domain/invoice-service';
import { InvoiceShareService, composeShareMessage, resolveShareBase, SHARE_BASE_INSECURE, SHARE_BASE_MISSING } from '../../../../src/features/billing/domain/invoice-share-service';
import { returnableQuantities } from '../../../../src/features/billing/domain/returnable';
import { invoiceFixture, line, saleInput, USER } from './invoice-fixture';

// Runs after failed tests too, so a stopped clock never carries over into the next one.
afterEach(() => setClock(systemClock));

/** A clock the test moves by hand. */
function handClock(iso: string) {
  // `now` builds a new `Date` on each call, so dates handed out earlier do not change when
  // `advance` moves the time.
  let t = Date.parse(iso);
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

/**
 * The overrides are spread last, so a caller can replace the document type, the source or the
 * items.
 */
const note = (sourceId: string, items: ReturnType<typeof line>[], o: Partial<Parameters<typeof saleInput>[0]> = {}) =>
  saleInput({ docType: 'credit_note', sourceInvoiceId: sourceId, items, ...o });

describe('list search', () => {
  it('treats "%", "_" and "\\" as literal text', async () => {
    const f = await invoiceFixture();
    // Each name with a special character has a decoy that an unescaped LIKE pattern would also
    // match: '50%' would find 'Flat 500 Off', 'A_B' would find 'AXB Traders', and a backslash read
    // as an escape would find 'CD Works'.
    for (const name of ['Flat 50% Off', 'Flat 500 Off', 'A_B Traders', 'AXB Traders', 'C\\D Works', 'CD Works']) {
      await f.documents.createInvoice(f.firmId, saleInput({ partyName: name, items: [line({ quantity: 1, rate: 100 })] }));
    }
    // Sorted because the order of the list is not under test; the limit of 50 is well above the
    // six rows.
    const find = async (search: string) =>
      (await f.repo.listInvoices(f.firmId, { type: 'sale', search }, 50)).map((r) => r.partyName).sort();
    const cases: [string, string[]][] = [
      ['50%', ['Flat 50% Off']],
      ['A_B', ['A_B Traders']],
      ['C\\D', ['C\\D Works']],
      ['flat', ['Flat 50% Off', 'Flat 500 Off']],
    ];
    for (const [search, want] of cases) expect(await find(search), search).toEqual(want);
    // The count has to treat the text as the list does, or totals and rows would disagree.
    expect(await f.repo.countInvoices(f.firmId, { search: '50%' })).toBe(1);
    f.done();
  });
});

describe('returns against earlier notes', () => {
  it('caps what is left by product, else by name, in line order', () => {
    // Soap stands on two lines, 3 and 2, so one returned quantity has to be spread over both.
    const source = [
      { productId: 'p1', itemName: 'Soap', quantity: 3 },
      { productId: null, itemName: 'Loose Rice', quantity: 5 },
      { productId: 'p1', itemName: 'Soap', quantity: 2 },
      { productId: 'p2', itemName: 'Oil', quantity: 1.5 },
    ];
    // Returning 4 soaps uses up the 3 of the first line and 1 of the second, leaving 0 and 1; the
    // changed name does not matter because the product matches. Rice has no product and is matched
    // by name without regard to case or outer spaces: 5 - 2 = 3. Returning 9 of 5 soaps stops at 0
    // and never goes negative.
    const cases: [string, { productId: string | null; itemName: string; quantity: number }[], number[]][] = [
      ['nothing returned', [], [3, 5, 2, 1.5]],
      ['soap 4 takes the first line first', [{ productId: 'p1', itemName: 'Soap (renamed)', quantity: 4 }], [0, 5, 1, 1.5]],
      ['by name when no product', [{ productId: null, itemName: ' loose rice ', quantity: 2 }], [3, 3, 2, 1.5]],
      ['fractions', [{ productId: 'p2', itemName: 'Oil', quantity: 0.5 }], [3, 5, 2, 1]],
      ['more than sold leaves nothing', [{ productId: 'p1', itemName: 'Soap', quantity: 9 }], [0, 5, 0, 1.5]],
    ];
    for (const [name, returned, want] of cases) expect(returnableQuantities(source, returned), name).toEqual(want);
  });

  it('refuses a note beyond what earlier live notes left, and a quote as source', async () => {
    const f = await invoiceFixture();
    const soap = await f.product('Soap');
    const inv = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: soap, itemName: 'Soap', quantity: 5, rate: 1000 })] }));
    const id = String(inv['id']);
    const svc = f.services.invoices;
    // 5 were sold and this note takes 3, so 2 are left and a second note for 3 must be refused.
    const first = await f.documents.createInvoice(f.firmId, note(id, [line({ productId: soap, itemName: 'Soap', quantity: 3, rate: 1000 })]));
    expect(await svc.returnableQuantities(id, f.firmId)).toEqual([2]);
    await expect(f.documents.createInvoice(f.firmId, note(id, [line({ productId: soap, itemName: 'Soap', quantity: 3, rate: 1000 })]))).rejects.toThrow(
      /Soap \(2 left, 3 asked\)/,
    );
    // A cancelled note gives its goods back to the returnable.
    await f.documents.cancelInvoice(String(first['id']), f.firmId, USER);
    expect(await svc.returnableQuantities(id, f.firmId)).toEqual([5]);
    // A line the source never had cannot be returned.
    await expect(f.documents.createInvoice(f.firmId, note(id, [line({ itemName: 'Other', quantity: 1, rate: 1 })]))).rejects.toThrow(/Other \(0 left/);

    // The note's line matches the quote's line exactly, so the kind of source is what causes the
    // refusal.
    const quote = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'quote', items: [line({ itemName: 'Soap', quantity: 1, rate: 1 })] }));
    await expect(f.documents.createInvoice(f.firmId, note(String(quote['id']), [line({ itemName: 'Soap', quantity: 1, rate: 1 })]))).rejects.toThrow(
      'Returns can only be made from a final invoice or bill.',
    );
    f.done();
  });

  // The source's state decides alone: each case is a tax invoice, so only its status differs.
  it.each([
    { state: 'final', error: null },
    { state: 'draft', error: 'Returns can only be made from a final invoice or bill.' },
    { state: 'cancelled', error: 'Returns can only be made from a final invoice or bill.' },
    { state: 'converted', error: 'Returns can only be made from a final invoice or bill.' },
    { state: 'deleted', error: 'Source invoice not found' },
  ])('a note against a $state invoice', async ({ state, error }) => {
    const f = await invoiceFixture();
    const soap = await f.product('Soap');
    const items = [line({ productId: soap, itemName: 'Soap', quantity: 2, rate: 1000 })];
    // A draft has to be created as one; the other states start as a final invoice and are changed
    // below.
    const inv = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, status: state === 'draft' ? 'draft' : 'final', items }));
    const id = String(inv['id']);
    if (state === 'cancelled') await f.documents.cancelInvoice(id, f.firmId, USER);
    // Status and deletion mark are written straight to the table, so nothing else about the
    // invoice changes with them.
    if (state === 'converted') await f.db.statement("UPDATE invoices SET status = 'converted' WHERE id = ?", [id]);
    if (state === 'deleted') await f.db.statement("UPDATE invoices SET deleted_at = '2025-05-11T00:00:00.000Z' WHERE id = ?", [id]);
    const made = f.documents.createInvoice(f.firmId, note(id, [line({ productId: soap, itemName: 'Soap', quantity: 1, rate: 1000 })]));
    if (error === null) await expect(made).resolves.toMatchObject({ doc_type: 'credit_note', source_invoice_id: id });
    else await expect(made).rejects.toThrow(error);
    const notes = await f.db.select("SELECT id FROM invoices WHERE doc_type = 'credit_note'");
    // Counts the notes as well, because a refused request must not leave a row behind.
    expect(notes.length).toBe(error === null ? 1 : 0);
    f.done();
  });

  it('lets only one of two notes racing for the last units through', async () => {
    const f = await invoiceFixture();
    const soap = await f.product('Soap');
    const inv = await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, items: [line({ productId: soap, itemName: 'Soap', quantity: 2, rate: 1000 })] }));
    const id = String(inv['id']);
    // Both requests start before either is awaited, and each asks for all 2 units. If the
    // remaining quantity were checked apart from the write, both could pass. `allSettled` waits
    // for the loser too, and the statuses are sorted because either note may win.
    const both = await Promise.allSettled([1, 2].map(() => f.documents.createInvoice(f.firmId, note(id, [line({ productId: soap, itemName: 'Soap', quantity: 2, rate: 1000 })]))));
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const notes = await f.db.select("SELECT id FROM invoices WHERE source_invoice_id = ? AND doc_type = 'credit_note'", [id]);
    expect(notes.length).toBe(1);
    f.done();
  });
});

describe('share links', () => {
  const bases: [string | undefined, string | null, string | null][] = [
    [undefined, null, SHARE_BASE_MISSING],
    ['', null, SHARE_BASE_MISSING],
    ['   ', null, SHARE_BASE_MISSING],
    ['https://links.example.in/', 'https://links.example.in', null],
    ['https://links.example.in//', 'https://links.example.in/', null],
    [' https://links.example.in ', 'https://links.example.in', null],
    ['http://links.example.in', null, SHARE_BASE_INSECURE],
    ['http://127.0.0.1:4173', 'http://127.0.0.1:4173', null],
    ['http://localhost:5173/', 'http://localhost:5173', null],
    ['ftp://links.example.in', null, SHARE_BASE_INSECURE],
    ['not a url', null, SHARE_BASE_INSECURE],
  ];
  it.each(bases)('base %j gives %j', (raw, base, problem) => {
    expect(resolveShareBase(raw)).toEqual({ base, problem });
  });

  it('reuses only an active link that has not expired, and refuses without a base', async () => {
    const f = await invoiceFixture();
    const clk = handClock('2025-06-01T10:00:00.000Z');
    setClock(clk);
    const inv = await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 100 })] }));
    const id = String(inv['id']);
    // The service gets a function that reads this variable, so assigning to it later changes the
    // configuration of the same instance.
    let base: string | undefined = 'https://links.example.in/';
    const tokens = new ShareTokenRepository(f.db);
    const svc = new InvoiceShareService(f.db, tokens, () => base);

    expect((await svc.listLinks(id, f.firmId)).links).toEqual([]);
    // A link lasts 7, 30 or 90 days, as the sheet offers (the back end refuses a longer one).
    for (const days of [0, 1, 45, 91, 3650]) await expect(svc.getOrCreateLink(id, f.firmId, USER, days), String(days)).rejects.toThrow('7, 30 or 90 days');
    const a = await svc.getOrCreateLink(id, f.firmId, USER, 7);
    expect(a.created).toBe(true);
    expect(a.url).toMatch(/^https:\/\/links\.example\.in\/s\/[0-9a-f]{32}$/);
    // Asking for 30 days still returns the 7-day link made above: a live link is handed back as it
    // is, and its lifetime is not extended.
    expect(await svc.getOrCreateLink(id, f.firmId, USER, 30)).toEqual({ url: a.url, created: false });

    // Past its expiry the active link is listed as expired and a new one is made.
    clk.advance(7 * 86_400_000 + 1);
    // The clock now stands 1 ms beyond seven days of 86,400,000 ms each, just past the expiry.
    const listed = await svc.listLinks(id, f.firmId);
    // Expiry does not switch a link off: the row stays active and is reported as expired beside
    // that, so reuse has to check both.
    expect(listed.links.map((l) => [l.isActive, l.expired])).toEqual([[true, true]]);
    const b = await svc.getOrCreateLink(id, f.firmId, USER, 30);
    expect(b.created).toBe(true);
    expect(b.url).not.toBe(a.url);

    // Deactivated links are never reused; another firm cannot deactivate.
    const [newest] = (await svc.listLinks(id, f.firmId)).links;
    // The call for the wrong firm does not throw; it simply has no effect, which the next check
    // confirms.
    await svc.deactivateLink(newest!.id, 'other-firm');
    expect((await svc.listLinks(id, f.firmId)).links[0]!.isActive).toBe(true);
    await svc.deactivateLink(newest!.id, f.firmId);
    const c = await svc.getOrCreateLink(id, f.firmId, null, 7);
    expect(c.created).toBe(true);
    // The clock stands still between the second and third link, so their creation times can tie;
    // `rowid` then puts the later one first.
    const rows = await f.db.select('SELECT token, expires_at, is_active, created_by FROM invoice_share_tokens WHERE invoice_id = ? ORDER BY created_at DESC, rowid DESC', [id]);
    // Newest first: the third link is active, the second was deactivated, and the first has
    // expired but was never switched off.
    expect(rows.map((r) => r['is_active'])).toEqual([1, 0, 1]);
    expect(rows[0]!['expires_at']).toBe(new Date(clk.now().getTime() + 7 * 86_400_000).toISOString());
    // A link may be made without a known user, and the column then holds null.
    expect(rows[0]!['created_by']).toBeNull();

    // An active link exists at this point, yet a blank base still refuses it. Listing does not
    // throw; it reports the same problem in `unavailable`.
    base = '  ';
    await expect(svc.getOrCreateLink(id, f.firmId, USER, 30)).rejects.toThrow(SHARE_BASE_MISSING);
    expect((await svc.listLinks(id, f.firmId)).unavailable).toBe(SHARE_BASE_MISSING);
    base = 'http://links.example.in';
    await expect(svc.getOrCreateLink(id, f.firmId, USER, 30)).rejects.toThrow(SHARE_BASE_INSECURE);
    base = 'https://links.example.in';
    // The valid base is restored first, so the refusal comes from the firm and not from the
    // configuration.
    await expect(svc.getOrCreateLink(id, 'other-firm', USER, 30)).rejects.toThrow('Invoice not found');
    f.done();
  });

  it('writes the message with or without a due date and a party name', () => {
    // Fills in a complete message, so each case names just the field it changes.
    const m = (o: Partial<Parameters<typeof composeShareMessage>[0]>) =>
      composeShareMessage({ amount: '₹1,234.56', dueDate: null, firmName: 'Sharma Traders', invoiceNumber: 'INV-1', partyName: 'Ravi', url: 'https://x.in/s/t', ...o });
    expect(m({ dueDate: '2025-05-31' })).toBe('Hi Ravi,\n\nYour invoice INV-1 for ₹1,234.56 is ready.\nDue: 2025-05-31\nView: https://x.in/s/t\n\n— Sharma Traders');
    // An empty party name turns into 'there', and a null due date drops its whole line without
    // leaving a gap.
    expect(m({ partyName: '' })).toBe('Hi there,\n\nYour invoice INV-1 for ₹1,234.56 is ready.\nView: https://x.in/s/t\n\n— Sharma Traders');
  });

  it('answers a WhatsApp send with the missing configuration', async () => {
    const f = await invoiceFixture();
    const sender = f.services.whatsappSender;
    expect(await f.services.whatsappConfig.isConfigured()).toBe(false);
    // The missing configuration comes back as an ordinary result with `success` false; the promise
    // does not reject, so the caller has to look at the flag.
    expect(await sender.send({ firmId: 'f', invoiceId: 'i', phone: '9876543210', showPartyBalance: true })).toEqual({
      success: false,
      message: 'WhatsApp Business API is not configured.',
    });
    // The configuration is still missing here, so this message shows that a blank phone number is
    // noticed first.
    expect((await sender.send({ firmId: 'f', invoiceId: 'i', phone: '  ', showPartyBalance: true })).message).toBe('Party phone number is missing.');
  });
});

describe('deletion password', () => {
  it('refuses while unset, counts wrong tries and locks for 15 minutes after five', async () => {
    const f = await invoiceFixture();
    const clk = handClock('2025-06-01T10:00:00.000Z');
    setClock(clk);
    const store = new DeletionPasswordStore(f.db);
    // Read by the `isAdmin` callback on each check, so setting it to true later gives the same
    // service admin rights.
    let admin = false;
    const svc = new InvoiceService(f.repo, f.documents, store, { hasPermission: async () => true, isAdmin: async () => admin });
    const mk = async () => String((await f.documents.createInvoice(f.firmId, saleInput({ items: [line({ quantity: 1, rate: 100 })] })))['id']);
    const id = await mk();

    expect(await svc.deletionState(f.firmId)).toEqual({ passwordSet: false, lockedForMs: 0 });
    await expect(svc.deleteInvoice(id, f.firmId, '1234', USER)).rejects.toThrow(DELETION_PASSWORD_UNSET);
    // `hasPermission` answers true throughout, so being no admin is the reason for this refusal.
    await expect(svc.setDeletionPassword(f.firmId, '8351', USER)).rejects.toThrow('Only an admin can set the deletion password.');
    admin = true;
    // One digit short, one digit long, letters, and four characters with a space among them.
    for (const bad of ['835', '83510', 'abcd', '83 1']) {
      await expect(svc.setDeletionPassword(f.firmId, bad, USER), bad).rejects.toThrow('exactly 4 digits');
    }
    await svc.setDeletionPassword(f.firmId, '8351', USER);
    // The pattern matches any key with this prefix, and the check below expects exactly one row,
    // so a second stored copy of the password would fail it.
    const stored = await f.db.select("SELECT value FROM meta WHERE key LIKE 'invoice_deletion%'");
    // Only a salted hash is kept (its hex digits may happen to spell the PIN).
    expect(stored.map((r) => String(r['value']))).toEqual([expect.stringMatching(/^pbkdf2-sha256\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/)]);
    expect((await svc.deletionState(f.firmId)).passwordSet).toBe(true);

    // Four wrong, then the right one clears the count.
    for (let i = 0; i < 4; i++) await expect(svc.deleteInvoice(id, f.firmId, '0000', USER)).rejects.toThrow('Incorrect password');
    // This is the fifth try since the password was set. Because it is right, the count returns to
    // zero; otherwise the first wrong try of the next round would already be the fifth and lock
    // too early.
    await svc.deleteInvoice(id, f.firmId, '8351', USER);
    expect(await svc.getInvoice(id, f.firmId)).toBeNull();

    // Five wrong in a row lock deleting, even with the right password.
    const id2 = await mk();
    // The fifth wrong try itself still answers 'Incorrect password'; the lock shows from the next
    // try on.
    for (let i = 0; i < 5; i++) await expect(svc.deleteInvoice(id2, f.firmId, '1111', USER)).rejects.toThrow('Incorrect password');
    await expect(svc.deleteInvoice(id2, f.firmId, '8351', USER)).rejects.toThrow('Too many wrong passwords. Try again in 15 minutes.');
    // The hand clock has not moved since the lock began, so the full 900,000 ms remain.
    expect((await svc.deletionState(f.firmId)).lockedForMs).toBe(15 * 60_000);
    // 14 minutes and 1 ms leave 59,999 ms, which the message rounds up to 1 minute. The next
    // 60,000 ms pass the end of the lock by 1 ms.
    clk.advance(14 * 60_000 + 1);
    await expect(svc.deleteInvoice(id2, f.firmId, '8351', USER)).rejects.toThrow('Try again in 1 minute.');
    clk.advance(60_000);
    // After the lock a new count starts: one wrong try does not lock again.
    await expect(svc.deleteInvoice(id2, f.firmId, '1111', USER)).rejects.toThrow('Incorrect password');
    // The right password is accepted after that single wrong try, so the old five were forgotten
    // when the lock ended.
    await svc.deleteInvoice(id2, f.firmId, '8351', USER);
    expect(await svc.getInvoice(id2, f.firmId)).toBeNull();
    f.done();
  });
});

describe('deletion password under concurrent tries', () => {
  it('checks five of 40 wrong PINs sent at once and the right one after them; the rest are locked', async () => {
    const f = await invoiceFixture();
    const store = new DeletionPasswordStore(f.db);
    // Uses the store directly, without the service and its admin check.
    await store.set(f.firmId, '8351');
    // Installed after `set`, so the derivation for storing the password is not counted.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      // All 41 attempts start before any is awaited. If each read the count before the others had
      // written theirs, far more than five PINs would be tested.
      const tries = [...Array.from({ length: 40 }, () => store.attempt(f.firmId, '0000')), store.attempt(f.firmId, '8351')];
      const outcomes = await Promise.all(tries);
      // `Promise.all` keeps the order of its input, so the first five outcomes belong to the first
      // five calls. The other 35 wrong PINs and the right one make up the 36 locked.
      expect(outcomes.slice(0, 5)).toEqual(Array(5).fill('wrong'));
      expect(outcomes.slice(5)).toEqual(Array(36).fill('locked'));
      // A locked attempt must be turned away before the costly key derivation, so five is the
      // exact number of runs.
      expect(derive).toHaveBeenCalledTimes(5);
      // The system clock is running here, so a little of the 15 minutes is already gone and a
      // lower bound is checked instead of an exact value.
      expect(await store.lockedForMs(f.firmId)).toBeGreaterThan(14 * 60_000);
    } finally {
      // Restored in `finally` because the spy sits on a global object and would otherwise outlive
      // a failed expectation.
      derive.mockRestore();
    }
    f.done();
  });
});

describe('purchase-side documents', () => {
  it('are cancelled or deleted only with the purchases permission', async () => {
    let purchases = false;
    // The callback refuses a single key, and reads `purchases` at each check, so the test can
    // grant or withdraw that permission while the fixture stays the same.
    const f = await invoiceFixture({ permissions: { can: async (_f, _u, key) => key !== 'can_access_purchases' || purchases } });
    purchases = true;
    const bill = await f.documents.createInvoice(f.firmId, saleInput({ type: 'purchase', docType: 'purchase_bill', items: [line({ quantity: 1, rate: 100 })] }));
    // Granted while the bill is made and withdrawn before the two refusals, so both concern a bill
    // that really exists.
    purchases = false;
    const id = String(bill['id']);
    await expect(f.documents.cancelInvoice(id, f.firmId, USER)).rejects.toThrow('You do not have permission to work with purchase documents.');
    await expect(f.documents.deleteInvoice(id, f.firmId, USER)).rejects.toThrow('You do not have permission to work with purchase documents.');
    // Neither refused call may have touched the bill, so it is still final.
    expect((await f.repo.getInvoice(id, f.firmId))!['status']).toBe('final');
    purchases = true;
    // The same call that was refused above now succeeds, so the permission was the one thing in
    // its way.
    expect(await f.documents.cancelInvoice(id, f.firmId, USER)).toBe(true);
    f.done();
  });
});

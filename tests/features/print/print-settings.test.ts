/*
 * Exercises the per-firm print settings and the reader that fetches an invoice for printing, on a
 * database that setup opens for the test. A firm's settings come from two places: a row with
 * columns such as print_mode, and extras held as JSON under print_extras, keyed by firm id, in
 * app_settings.preferences. getSettings merges the two, while saveSettings splits its input
 * between them. The same JSON text also holds the UPI ids written by services.upiIds, so several
 * tests look at what one writer leaves of the other's keys.
 */
import { describe, expect, it } from 'vitest';
import type { DbExecutor } from '../../../src/core/database/executor';
import { openTestServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, insertRow, insertUser, T0 } from '../../support/rows';

async function setup() {
  const { db, services } = await openTestServices();
  const u1 = await insertUser(db, { id: 'u1' });
  const u2 = await insertUser(db, { id: 'u2' });
  const f1 = await insertFirm(db, 'f1', 'One');
  const f2 = await insertFirm(db, 'f2', 'Two');
  return { db, services, u1, u2, f1, f2, repo: services.printSettings, app: services.upiIds };
}

/**
 * Gives the stored text unparsed, so a test can also compare broken JSON exactly. Null means that
 * the user has no row or that its preferences column is null.
 */
const prefsOf = async (db: DbExecutor, user: string) => {
  const r = await db.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ?', [user]);
  return r ? (r['preferences'] as string) : null;
};

describe('print settings store', () => {
  it('null without a row or extras; a save with only the mode writes every default and makes the user row for the extras', async () => {
    const { db, repo, f1 } = await setup();
    expect(await repo.getSettings(f1)).toBeNull();
    // show_qr: 0 is a real value and is stored, while show_hsn: null is dropped: it appears
    // neither in the merged result nor in the JSON.
    await repo.saveSettings(f1, 'u1', { print_mode: 'thermal_3inch', default_theme: 'modern', show_qr: 0, show_hsn: null });
    const s = await repo.getSettings(f1);
    expect(s).toMatchObject({
      firm_id: f1,
      print_mode: 'thermal_3inch',
      thermal_width_mm: 80,
      show_terms: 1,
      default_terms: '',
      font_size: 'medium',
      label_print_mode: 'a4_grid',
      label_height_mm: 25,
      label_dpi: 203,
      label_printer_name: null,
      default_theme: 'modern',
      show_qr: 0,
    });
    expect(s).not.toHaveProperty('show_hsn');
    expect(JSON.parse((await prefsOf(db, 'u1'))!)).toEqual({ print_extras: { [f1]: { default_theme: 'modern', show_qr: 0 } } });
  });

  it('extras alone are returned as they are; over a row the column show_notes wins', async () => {
    const { db, repo, f1 } = await setup();
    // No print settings row exists yet, so getSettings has just the extras to return. The exact
    // toEqual below shows that no column defaults are filled in around them.
    await insertRow(db, 'app_settings', { user_id: 'u1', preferences: JSON.stringify({ print_extras: { [f1]: { default_theme: 'minimal', show_notes: 0 } } }), updated_at: T0 });
    expect(await repo.getSettings(f1)).toEqual({ default_theme: 'minimal', show_notes: 0 });
    await repo.saveSettings(f1, 'u1', { show_notes: 1 });
    expect(await repo.getSettings(f1)).toMatchObject({ show_notes: 1, default_theme: 'minimal' });
  });

  it('keeps UPI ids, other firms and other keys over interleaved writes', async () => {
    const { db, repo, app, f1, f2 } = await setup();
    await insertRow(db, 'app_settings', { user_id: 'u1', preferences: JSON.stringify({ lang: 'hi', print_extras: { [f2]: { default_theme: 'compact' } } }), updated_at: T0 });
    // The four writes start together and all change the preferences text of u1. If one wrote back
    // a copy read before another finished, a UPI id or a firm's extras would be lost. The repeated
    // save shows that writing the same extras twice leaves one entry.
    await Promise.all([
      app.saveUpiId('u1', f1, 'shop@ybl'),
      repo.saveSettings(f1, 'u1', { default_theme: 'colorful', show_qr: 1, show_hsn: 0 }),
      app.saveUpiId('u1', f2, 'two@ybl'),
      repo.saveSettings(f1, 'u1', { default_theme: 'colorful', show_qr: 1, show_hsn: 0 }),
    ]);
    expect(JSON.parse((await prefsOf(db, 'u1'))!)).toEqual({
      lang: 'hi',
      upi_ids: { [f1]: 'shop@ybl', [f2]: 'two@ybl' },
      print_extras: { [f1]: { default_theme: 'colorful', show_qr: 1, show_hsn: 0 }, [f2]: { default_theme: 'compact' } },
    });
    expect(await app.readSavedUpiId('u1', f1)).toBe('shop@ybl');
  });

  it('extras live in the first row whoever signs in; a new user gets no second copy', async () => {
    const { db, repo, app, f1 } = await setup();
    // This makes u2's row the first one in app_settings. The later save is made as u1 but lands in
    // u2's row, and u1 still has no preferences afterwards.
    await app.saveUpiId('u2', f1, 'u2@ybl');
    await repo.saveSettings(f1, 'u1', { default_theme: 'modern' });
    expect(await prefsOf(db, 'u1')).toBeNull();
    expect(JSON.parse((await prefsOf(db, 'u2'))!)).toMatchObject({ upi_ids: { [f1]: 'u2@ybl' }, print_extras: { [f1]: { default_theme: 'modern' } } });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['extras not an object', JSON.stringify({ print_extras: 'x' })],
    ['firm entry not an object', JSON.stringify({ print_extras: { f1: [1] } })],
  ])('unreadable preferences (%s): no extras; a print save replaces them, a UPI save leaves them', async (_, text) => {
    const { db, repo, app, f1 } = await setup();
    await insertRow(db, 'app_settings', { user_id: 'u1', preferences: text, updated_at: T0 });
    expect(await repo.getSettings(f1)).toBeNull();
    // The catch is attached at once and turns a rejection into a plain value, so the branches
    // below can inspect it and the failure does not go unhandled.
    const upi = app.saveUpiId('u1', f1, 'a@ybl').catch((e: unknown) => e);
    // These two texts do not parse to an object, so the UPI save rejects and the text stays as it
    // was. The other two are objects with a bad print_extras part, which does not stop a UPI save.
    if (text.startsWith('{oops') || text === '[1]') {
      expect(await upi).toBeInstanceOf(Error);
      expect(await prefsOf(db, 'u1')).toBe(text);
    } else await upi;
    await repo.saveSettings(f1, 'u1', { default_theme: 'minimal' });
    expect(JSON.parse((await prefsOf(db, 'u1'))!)['print_extras']).toEqual({ [f1]: { default_theme: 'minimal' } });
  });

  it('the row upsert stands when the extras write fails', async () => {
    const { db, repo, f1 } = await setup();
    // The trigger blocks inserts into app_settings, where the extras go, but not the write of the
    // row that holds print_mode.
    await db.statement("CREATE TRIGGER no_prefs BEFORE INSERT ON app_settings BEGIN SELECT RAISE(ABORT, 'denied'); END");
    await expect(repo.saveSettings(f1, 'u1', { print_mode: 'a5', default_theme: 'modern' })).rejects.toThrow('denied');
    // The mode reads back as a5 although the save rejected, so a caller that sees an error must
    // not assume that nothing was stored.
    expect(await repo.getSettings(f1)).toMatchObject({ print_mode: 'a5' });
  });
});

describe('print document reader', () => {
  it('adds the firm party phone and member names; another firm party is not read', async () => {
    const { db, services, f1, f2 } = await setup();
    const mine = await insertPartyRow(db, f1, { name: 'Mine' });
    await db.statement("UPDATE parties SET phone = '98000' WHERE id = ?", [mine]);
    const theirs = await insertPartyRow(db, f2, { name: 'Theirs' });
    await db.statement("UPDATE parties SET phone = '97000' WHERE id = ?", [theirs]);
    await insertRow(db, 'members', { id: 'm1', firm_id: f1, name: 'Asha', created_at: 1, updated_at: 1 });
    const a = await insertInvoice(db, { firmId: f1, partyId: mine, grandTotal: 100 });
    // No member has the id 'gone', so the name key is left off the invoice altogether rather than
    // set to null.
    await db.statement("UPDATE invoices SET created_by_member_id = 'm1', checked_by_member_id = 'gone' WHERE id = ?", [a]);
    // An invoice of f1 that points at a party of f2: the phone 97000 exists but must not reach the
    // print.
    const b = await insertInvoice(db, { firmId: f1, partyId: theirs, grandTotal: 100 });
    const read = services.printDocuments;
    const da = await read.readForPrint(a, f1);
    expect(da.invoice).toMatchObject({ party_phone: '98000', created_by_member_name: 'Asha' });
    expect(da.invoice).not.toHaveProperty('checked_by_member_name');
    // db2 is the second document read, not a second database.
    const db2 = await read.readForPrint(b, f1);
    expect(db2.invoice).not.toHaveProperty('party_phone');
    // The firm id is part of the lookup: a different or empty one gives a null invoice, not an
    // error.
    expect((await read.readForPrint(a, f2)).invoice).toBeNull();
    expect((await read.readForPrint(a, '')).invoice).toBeNull();
  });
});

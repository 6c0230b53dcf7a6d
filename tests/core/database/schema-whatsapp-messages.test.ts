/*
 * Drives the WhatsApp message table object against a real test database. A companion holds the
 * values to write, insert checks it and runs the SQL inside a transaction, and map turns a stored
 * row into a record that can be compared and printed. The cases cover column defaults, the
 * difference between null and absent, and refusals made before the database is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidDataException,
  Value,
  WhatsappMessagesCompanion,
  whatsappMessagesTable,
} from '../../../src/features/notifications/data/whatsapp-message';
import { openTestDb } from '../../support/db';

/**
 * firmId must match the firm that dbWithFirm adds, because the foreign key is enforced; the last
 * test swaps in 'nope' to trip it.
 */
const REQUIRED = { id: 'm1', firmId: 'f1', channel: 'business', phone: '919800000000', messageType: 'document' };

async function dbWithFirm() {
  const db = await openTestDb();
  await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
  return db;
}

describe('whatsapp_messages typed access', () => {
  it('inserts the five required values with the column defaults and reads the row back as a record', async () => {
    const db = await dbWithFirm();
    await db.transaction((tx) => whatsappMessagesTable.insert(tx, WhatsappMessagesCompanion.insert(REQUIRED)));
    const row = await db.selectSingle('SELECT * FROM whatsapp_messages');
    // None of these four was supplied: direction and status come from column defaults, the other
    // two stay NULL.
    expect(row).toMatchObject({ direction: 'outbound', status: 'pending', party_id: null, file_size_bytes: null });
    expect(String(row['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const rec = whatsappMessagesTable.map(row);
    // The spread makes a separate object, so equality and hash must depend on the values and not
    // on identity.
    expect(rec.equals(whatsappMessagesTable.map({ ...row }))).toBe(true);
    expect(rec.hashCode()).toBe(whatsappMessagesTable.map({ ...row }).hashCode());
    expect(rec.equals(whatsappMessagesTable.map({ ...row, updated_at: 'later' }))).toBe(false);
    const json = rec.toJson();
    // Counted from zero; a field that holds null still keeps its key and place.
    expect(Object.keys(json)[13]).toBe('fileSizeBytes');
    expect(json.fileSizeBytes).toBeNull();
    expect(rec.toString()).toMatch(/^WhatsappMessage\(id: m1, firmId: f1, partyId: null, .*updatedAt: .*Z\)$/);
    // A prefixed row, as a join gives it.
    const prefixed = Object.fromEntries(Object.entries(row).map(([k, v]) => [`w.${k}`, v]));
    expect(whatsappMessagesTable.map(prefixed, 'w').equals(rec)).toBe(true);
  });

  it('writes a present null as NULL, leaves absent columns out, and finds a row by outbox id', async () => {
    const db = await dbWithFirm();
    const c = WhatsappMessagesCompanion.insert(
      { ...REQUIRED, channel: 'personal' },
      { partyName: null, outboxId: 'ob1', fileSizeBytes: 2048, status: 'sent' },
    );
    // partyName was passed as null, so party_name is listed; partyId was not passed, so party_id
    // is left out. The order is the table's, not the caller's: file_size_bytes precedes outbox_id
    // although outboxId was given first.
    expect([...c.toColumns().keys()]).toEqual([
      'id',
      'firm_id',
      'party_name',
      'channel',
      'phone',
      'message_type',
      'file_size_bytes',
      'outbox_id',
      'status',
    ]);
    expect(c.toString()).toContain('partyName: Value(null), invoiceId: Value.absent()');
    expect(c.toString()).toMatch(/^WhatsappMessagesCompanion\(id: Value\(m1\), .*rowid: Value\.absent\(\)\)$/);
    expect(c.equals(WhatsappMessagesCompanion.insert({ ...REQUIRED, channel: 'personal' }, { partyName: null, outboxId: 'ob1', fileSizeBytes: 2048, status: 'sent' }))).toBe(true);
    await db.transaction((tx) => whatsappMessagesTable.insert(tx, c));
    const [rec] = await whatsappMessagesTable.selectByOutboxId(db, 'ob1');
    expect(rec).toMatchObject({ outboxId: 'ob1', fileSizeBytes: 2048, status: 'sent', partyName: null });
    expect(await whatsappMessagesTable.selectByOutboxId(db, 'other')).toEqual([]);
  });

  it('refuses an invalid companion before any SQL runs, one line per field in column order', async () => {
    const db = await dbWithFirm();
    const missing = new WhatsappMessagesCompanion({
      id: Value.of('m2'),
      channel: Value.of('business'),
      messageType: Value.of('document'),
    });
    // The catch turns the rejection into a value, so both its class and its full text can be
    // checked.
    const err = await db.transaction((tx) => whatsappMessagesTable.insert(tx, missing)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidDataException);
    expect((err as Error).message).toBe(
      `Sorry, ${missing.toString()} cannot be used for that because: \n` +
        "• firmId: This value was required, but isn't present\n" +
        "• phone: This value was required, but isn't present\n",
    );
    // Leaving status out would give 'pending', but an explicit null does not fall back to the
    // default and is reported as a failure.
    const nullStatus = WhatsappMessagesCompanion.insert(REQUIRED, { status: null });
    expect(whatsappMessagesTable.validateIntegrity(nullStatus, true).failures).toEqual([
      {
        field: 'status',
        message: "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
      },
    ]);
    expect((await db.selectSingle('SELECT COUNT(*) AS n FROM whatsapp_messages'))['n']).toBe(0);
    // SQLite's own errors reach the caller unchanged.
    await expect(
      db.transaction((tx) => whatsappMessagesTable.insert(tx, WhatsappMessagesCompanion.insert({ ...REQUIRED, firmId: 'nope' }))),
    ).rejects.toThrow(/FOREIGN KEY/);
  });
});

/*
 * Checks that installing the capture triggers can be repeated at every start: a matching schema is
 * left untouched and a differing one is brought back to the wanted set. Both tests install once
 * for a known starting point, then install again and compare what SQLite itself reports about its
 * schema.
 */
import { describe, expect, it } from 'vitest';
import { installAllTriggers, triggerNames } from '../../../src/core/sync/change-capture';
import { openTestDb } from '../../support/db';

/**
 * SQLite raises this number whenever the schema changes, so an equal value before and after shows
 * that no trigger was dropped and created again.
 */
const schemaVersion = async (db: Awaited<ReturnType<typeof openTestDb>>) =>
  Number((await db.selectSingle('PRAGMA schema_version'))['schema_version']);

const triggerSqlOf = async (db: Awaited<ReturnType<typeof openTestDb>>, name: string) =>
  (await db.selectOptional("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?", [name]))?.['sql'] ?? null;

describe('the capture triggers at each start', () => {
  it('change nothing in the schema when they are already the current design', async () => {
    const db = await openTestDb();
    await installAllTriggers(db);
    const before = await schemaVersion(db);
    await installAllTriggers(db, { backEnd: false });
    await installAllTriggers(db, { backEnd: true });
    expect(await schemaVersion(db)).toBe(before);
  });

  it('put back a missing trigger, replace one of another text and drop those of tables never captured', async () => {
    const db = await openTestDb();
    await installAllTriggers(db);
    const parties = triggerNames('parties');
    const products = triggerNames('products');
    // Keeps the installed text before the trigger is dropped, both to build the altered version
    // and to compare with at the end.
    const wanted = String(await triggerSqlOf(db, products.update));
    await db.statement(`DROP TRIGGER "${parties.insert}"`);
    await db.statement(`DROP TRIGGER "${products.update}"`);
    // Same name and marks, another body: an edit of a product queued as an insert.
    await db.statement(wanted.replace("'UPDATE'", "'INSERT'"));
    const stray = triggerNames('journal_entries').insert;
    const insertSql = String(await triggerSqlOf(db, products.insert));
    // Builds a trigger for a table that is not captured by renaming the products one and pointing
    // it at journal_entries.
    await db.statement(insertSql.replaceAll(products.insert, stray).replace('ON "products"', 'ON "journal_entries"'));
    // Without this check the final null could simply mean that the stray trigger was never
    // created.
    expect(await triggerSqlOf(db, stray)).not.toBeNull();

    await installAllTriggers(db);
    expect(await triggerSqlOf(db, parties.insert)).not.toBeNull();
    expect(await triggerSqlOf(db, products.update)).toBe(wanted);
    expect(await triggerSqlOf(db, stray)).toBeNull();
  });
});

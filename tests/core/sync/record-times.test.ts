/*
 * Checks that a stored time becomes the same ISO text in recordTimeText and in the SQL built by
 * recordTimeSql, and that recordTimeMs agrees with it. The table decides how an integer is read:
 * 1718000000 counts as seconds in party_item_rates, while members takes 1718000000123 as
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { recordTimeMs, recordTimeSql, recordTimeText } from '../../../src/core/sync/record-times';
import { openTestDb } from '../../support/db';

describe('record times as the sync reads them', () => {
  it.each([
    ['members', 1718000000123, '2024-06-10T06:13:20.123Z'],
    ['ai_config', 0, '1970-01-01T00:00:00.000Z'],
    ['product_price_history', 1718000000999, '2024-06-10T06:13:20.999Z'],
    ['party_item_rates', 1718000000, '2024-06-10T06:13:20.000Z'],
    // Older files keep SQLite's own text, which is UTC.
    ['party_item_rates', '2024-06-10 06:13:20', '2024-06-10T06:13:20.000Z'],
    ['party_item_rates', '2024-06-10 06:13:20.5', '2024-06-10T06:13:20.500Z'],
    ['members', '2024-06-10T06:13:20.123Z', '2024-06-10T06:13:20.123Z'],
    ['invoices', '2024-06-10T06:13:20.123456Z', '2024-06-10T06:13:20.123456Z'],
  ] as const)('%s %j is %s, in TypeScript and in SQL', async (table, stored, iso) => {
    expect(recordTimeText(table, stored)).toBe(iso);
    // Date.parse works in whole milliseconds, so the invoices time ending in .123456Z is compared
    // as .123 here, although its text keeps all six digits.
    expect(recordTimeMs(table, stored)).toBe(Date.parse(iso));
    const db = await openTestDb();
    const row = await db.selectSingle(`SELECT ${recordTimeSql(table, 'v')} AS t FROM (SELECT ? AS v)`, [stored]);
    expect(row['t']).toBe(iso);
  });

  it('reads no time from nothing, and none from an integer in a table of text times', () => {
    for (const v of [null, undefined, '']) expect(recordTimeText('members', v)).toBeNull();
    expect(recordTimeText('invoices', 1718000000123)).toBeNull();
    expect(recordTimeMs('members', 'not a time')).toBeNull();
  });
});

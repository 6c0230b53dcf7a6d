/*
 * Checks the table names that writtenTables finds in SQL text: none for a plain read, the target
 * table for a write, and a name for each write when one string holds two statements.
 */
import { describe, expect, it } from 'vitest';
import { writtenTables } from '../../../src/core/database/data-changes';

describe('writtenTables', () => {
  it.each([
    ['SELECT * FROM invoices', []],
    ['INSERT INTO invoices (id) VALUES (?)', ['invoices']],
    ['INSERT OR REPLACE INTO "meta" (key, value) VALUES (?, ?)', ['meta']],
    ['REPLACE INTO party_item_rates VALUES (?)', ['party_item_rates']],
    ['UPDATE OR IGNORE products SET name = ? WHERE id = ?', ['products']],
    ['DELETE FROM stock_entries WHERE id = ?', ['stock_entries']],
    ['INSERT INTO sync_state (table_name) VALUES (?) ON CONFLICT(table_name) DO UPDATE SET pushed_at = excluded.pushed_at', ['sync_state']],
    ['WITH x AS (SELECT 1) UPDATE invoices SET status = ? WHERE id IN (SELECT * FROM x)', ['invoices']],
    ['UPDATE parties SET a = 1; delete from payments', ['parties', 'payments']],
  ])('%s', (sql, tables) => {
    // Sorting both sides keeps the order of the returned names out of the check.
    expect([...writtenTables(sql)].sort()).toEqual([...tables].sort());
  });
});

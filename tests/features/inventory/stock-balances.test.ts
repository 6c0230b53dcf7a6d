/*
 * Replays a seeded mix of stock changes on a fixture database and checks that the kept
 * stock_balances rows agree with sums taken straight from stock_entries. One long test draws each
 * step's action from a generator, and expectBalancesMatchLedger compares the two tables at
 * intervals. The steps build on each other through the shared invoices list and cancelled set, so
 * their order matters. After the loop the same comparison follows deliberate damage to both
 * tables, and then a dropped trigger.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { installStockBalances } from '../../../src/core/database/derived-tables';
import { withSyncApplyGuard } from '../../../src/core/sync/change-capture';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';
import { insertWarehouse } from '../../support/rows';

// Puts the system clock back, so a clock set during one test does not carry into the next.
afterEach(() => setClock(systemClock));

/** A small seeded generator, so a failure can be replayed. */
function prng(seed: number) {
  // The state is an unsigned 32-bit number; >>> 0 after each mix stops it going negative, so
  // dividing by 2 ** 32 gives a value from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

/** The kept balances against the ledger: rows, counts, latest dates and quantities. */
async function expectBalancesMatchLedger(db: AppDatabase, what: string) {
  const key = (r: Record<string, unknown>) => `${r['firm_id']}|${r['product_id']}|${r['warehouse_id']}`;
  const ledger = await db.select(
    'SELECT firm_id, product_id, warehouse_id, SUM(quantity) AS q, COUNT(*) AS n, MAX(entry_date) AS d FROM stock_entries GROUP BY 1, 2, 3',
  );
  const kept = await db.select('SELECT firm_id, product_id, warehouse_id, quantity AS q, entry_count AS n, last_movement_date AS d FROM stock_balances');
  // Comparing the sorted keys first catches a missing, extra or repeated balance row, including
  // one left behind after its last entry was deleted. It also means the lookup below finds a row
  // for each ledger group.
  expect(kept.map(key).sort(), what).toEqual(ledger.map(key).sort());
  const byKey = new Map(kept.map((r) => [key(r), r]));
  for (const l of ledger) {
    const k = byKey.get(key(l))!;
    expect([k['n'], k['d']], what).toEqual([l['n'], l['d']]);
    // Float quantities may have been added up in different orders, so they are compared to 9
    // decimals, while count and date must match exactly.
    expect(Number(k['q']), what).toBeCloseTo(Number(l['q']), 9);
  }
}

describe('kept stock balances', () => {
  it('equal the ledger after random adjustments, transfers, invoices, cancellations, deletions, pulled rows and the repair', async () => {
    const f = await invoiceFixture();
    const rnd = prng(17);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const products = [await f.product('Rice'), await f.product('Dal'), await f.product('Oil'), await f.product('Soap')];
    const warehouses = [f.warehouseId, await insertWarehouse(f.db, f.firmId, 'Godown')];
    // Months run from 04 to 08 and days from 01 to 28, so every drawn date exists.
    const date = () => `2025-0${4 + Math.floor(rnd() * 5)}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`;
    // Quantities are quarters from 0.25 to 10, which binary floats hold exactly: a draw of 0.5
    // gives 0.25 * 21 = 5.25.
    const qty = () => 0.25 * (1 + Math.floor(rnd() * 40));
    const invoices: string[] = [];
    const cancelled = new Set<string>();

    for (let step = 0; step < 120; step++) {
      // One draw picks the action. While there are no invoices, a draw from 0.65 upwards falls
      // past the edit, cancel and delete branches to the last one, which writes pulled rows.
      const r = rnd();
      if (r < 0.25) {
        await f.db.transaction((tx) =>
          f.inventory.createStockAdjustmentIn(tx, {
            adjustmentType: rnd() < 0.6 ? 'add' : 'subtract',
            entryDate: date(),
            firmId: f.firmId,
            note: null,
            productId: pick(products),
            quantity: qty(),
            rate: 100,
            reason: 'Count',
            warehouseId: pick(warehouses),
          }),
        );
      } else if (r < 0.4) {
        const productId = pick(products);
        const [from, to] = rnd() < 0.5 ? warehouses : [...warehouses].reverse();
        const held = (await f.inventory.getBalance(productId, f.firmId)).find((b) => b.warehouseId === from)?.balance ?? 0;
        // Earlier steps may have taken the balance to zero or below, so the transfer is skipped
        // unless the source holds at least 0.25. Its quantity is capped at what is held: 1.5 held
        // with a draw of 4 moves 1.5.
        if (held >= 0.25) {
          await f.db.transaction((tx) =>
            f.inventory.transferStockIn(tx, { firmId: f.firmId, fromWarehouseId: from!, toWarehouseId: to!, productId, transferDate: date(), quantity: Math.min(held, qty()), notes: null }),
          );
        }
      } else if (r < 0.65) {
        const items = Array.from({ length: 1 + Math.floor(rnd() * 3) }, (_, i) => line({ productId: pick(products), quantity: qty(), rate: 1000, sortOrder: i }));
        const type = rnd() < 0.7 ? 'sale' : 'purchase';
        const doc = await f.documents.createInvoice(f.firmId, saleInput({ type, partyId: f.partyId, invoiceDate: date(), items }));
        invoices.push(String(doc['id']));
      } else if (r < 0.75 && invoices.length) {
        // A cancelled document can no longer be edited: edit one that is not.
        const id = pick(invoices);
        if (!cancelled.has(id)) {
          await f.documents.updateInvoice(id, f.firmId, { items: [line({ productId: pick(products), quantity: qty(), rate: 500 })] }, { actingUserId: 'user-1' });
        }
      } else if (r < 0.83 && invoices.length) {
        const id = pick(invoices);
        // The id stays in the list, so a later step may cancel it again or delete it; the set only
        // keeps it from being edited.
        await f.documents.cancelInvoice(id, f.firmId, 'user-1');
        cancelled.add(id);
      } else if (r < 0.9 && invoices.length) {
        // splice takes the id out of the list, so no later step picks a deleted document.
        const id = invoices.splice(Math.floor(rnd() * invoices.length), 1)[0]!;
        await f.documents.deleteInvoice(id, f.firmId, 'user-1');
      } else {
        // Rows from another device: new rows, a changed row, a removed row.
        const existing = await f.db.select('SELECT id FROM stock_entries WHERE firm_id = ? ORDER BY rowid', [f.firmId]);
        await f.db.transaction((tx) =>
          withSyncApplyGuard(tx, async (t) => {
            await t.statement(
              `INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at, updated_at)
               VALUES (?, ?, ?, ?, 'adjustment', ?, 0, ?, 't', 't')`,
              [newId(), f.firmId, pick(products), pick(warehouses), qty(), date()],
            );
            // The candidates were read before this transaction, so the row just inserted is not
            // among them. The update can move a row to another warehouse and date, which touches
            // two balances; the delete may hit that same row.
            if (existing.length > 2) {
              await t.statement('UPDATE stock_entries SET quantity = ?, warehouse_id = ?, entry_date = ? WHERE id = ?', [qty(), pick(warehouses), date(), pick(existing)['id']]);
              await t.statement('DELETE FROM stock_entries WHERE id = ?', [pick(existing)['id']]);
            }
          }),
        );
      }
      // Runs after steps 9, 19 and so on up to 119.
      if (step % 10 === 9) await expectBalancesMatchLedger(f.db, `after step ${step}`);
    }

    // The repair rewrites a damaged sale's rows and recomputes the kept balances, even ones put out of step.
    const sale = await f.db.selectSingle("SELECT id FROM stock_entries WHERE firm_id = ? AND movement_type = 'sale' AND notes IS NULL LIMIT 1", [f.firmId]);
    // Damages the tables separately: one sale row gets a wrong quantity, then the first product's
    // kept balances are raised by 5 with no entry behind them.
    await f.db.statement('UPDATE stock_entries SET quantity = -999 WHERE id = ?', [sale['id']]);
    await f.db.statement('UPDATE stock_balances SET quantity = quantity + 5 WHERE product_id = ?', [products[0]!]);
    expect(await f.services.inventoryRepository.rebuildCorruptedStockEntries(f.firmId)).toBeGreaterThan(0);
    await expectBalancesMatchLedger(f.db, 'after the repair');

    // A file whose balance trigger went missing is rebuilt when it opens.
    await f.db.statement('DROP TRIGGER _balance_stock_insert');
    // With the insert trigger gone, these 3 units reach the ledger but not the kept balance, so
    // the comparison can pass only if installStockBalances recomputes the rows.
    await f.db.statement(
      `INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, rate, entry_date, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'adjustment', 3, 0, '2025-09-01', 't', 't')`,
      [newId(), f.firmId, products[1]!, warehouses[1]!],
    );
    await f.db.transaction((tx) => installStockBalances(tx));
    await expectBalancesMatchLedger(f.db, 'after a rebuild at open');

    // The summary reads the kept rows.
    const summary = await f.inventory.getStockSummary({ firmId: f.firmId, includeZero: true });
    const ledgerTotal = await f.db.selectSingle('SELECT SUM(quantity) AS q FROM stock_entries WHERE firm_id = ?', [f.firmId]);
    // Zero lines are included and no warehouse filter is given, so the lines together cover the
    // firm's whole ledger.
    expect(summary.reduce((s, r) => s + r.balance, 0)).toBeCloseTo(Number(ledgerTotal['q']), 9);
  });
});

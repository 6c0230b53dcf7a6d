/*
 * Drives the simulated devices of one firm through edits, syncing and conflicts, then compares
 * their databases with the cloud and expects no differences. The first block runs whole seeded
 * scenarios on each backend; the second scripts exact conflicts through withScenario, which sets
 * up two devices, hands them to the test body and closes them afterwards, even on failure. An
 * empty list of differences is the proof, and failureText turns a non-empty one into the message.
 * The last test plants differences on purpose to show that the comparison finds them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withSyncApplyGuard } from '../../src/core/sync/change-capture';
import type { ConvergenceDevice } from './support/convergence-device';
import { ConvergenceScenario, type ScenarioOptions } from './support/convergence-scenario';
import { backends, useCloud } from './support';

/** Fixed seeds in CI; `CONVERGENCE_SEED` replays one run (or `random` draws one). */
function seeds(fixed: number[]): number[] {
  // A set seed replaces the whole fixed list: with CONVERGENCE_SEED=7 each PGlite scenario runs
  // once with 7 instead of once each with 1 and 2. An unset or blank variable keeps the list. With
  // random, each call draws afresh, so scenarios get separate seeds; the test title shows the one
  // to replay.
  const env = process.env['CONVERGENCE_SEED']?.trim();
  if (!env) return fixed;
  if (env === 'random') return [Math.floor(Math.random() * 2 ** 31)];
  return [Number(env)];
}

/**
 * Order matters: the PostgreSQL run drops the first entry, so a scenario added at the end runs
 * there too, and one put in front pushes the two-device scenario into that run.
 */
const scenarios: Array<[string, Omit<ScenarioOptions, 'seed'>]> = [
  ['two devices, invoices numbered on each device', { devices: 2, edits: 100, localNumbers: true }],
  ['three devices, a salesperson joining late', { devices: 2, edits: 120, lateSalesperson: true }],
];

let quiet: Array<{ mockRestore(): void }> = [];
afterEach(() => {
  for (const q of quiet) q.mockRestore();
  quiet = [];
});

describe.each(backends)('devices of one firm converge through the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  // One scenario on PostgreSQL keeps CI time low; every scenario and seed runs on PGlite.
  const cases = backend === 'postgres' ? scenarios.slice(1).map(([n, o]) => [n, seeds([11])[0]!, o] as const) : scenarios.flatMap(([n, o]) => seeds([1, 2]).map((s) => [n, s, o] as const));

  it.each(cases)('%s (seed %d)', async (_name, seed, options) => {
    quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'debug')].map((s) => s.mockImplementation(() => undefined));
    // Number(undefined) is NaN, so an unset variable falls back to the scenario's own count, as do
    // 0 and text that is no number. CONVERGENCE_EDITS=500 gives every scenario 500 edits.
    const edits = Number(process.env['CONVERGENCE_EDITS']) || options.edits;
    const scenario = new ConvergenceScenario(ctx.cloud, { ...options, edits, seed, label: `${backend} ${_name}` });
    try {
      const result = await scenario.run();
      // Written to stderr directly because the console methods above are mocked, and before the
      // assertion so that a run that diverged still prints its log.
      if (process.env['CONVERGENCE_VERBOSE']) {
        process.stderr.write(`${_name} seed=${seed}: rounds=${result.rounds} refused=${JSON.stringify(result.refused)} idle=${JSON.stringify(scenario.idle)} made=${JSON.stringify(scenario.made)}\n${scenario.log.join('\n')}\n${JSON.stringify(await scenario.cloudCounts())}\n`);
      }
      expect(result.differences, scenario.failureText(result.differences)).toEqual([]);
    } finally {
      await scenario.close();
    }
  }, 240_000);
});

describe('scripted conflicts converge (pglite)', () => {
  const ctx = useCloud('pglite');

  async function withScenario(seed: number, body: (s: ConvergenceScenario) => Promise<void>): Promise<void> {
    quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'debug')].map((q) => q.mockImplementation(() => undefined));
    const scenario = new ConvergenceScenario(ctx.cloud, { seed, devices: 2, edits: 0 });
    try {
      await scenario.setUp();
      await body(scenario);
    } finally {
      await scenario.close();
    }
  }

  it.each([
    ['the deleting device returns first', false],
    ['the editing device returns first', true],
  ])('an invoice deleted on one device while its lines are edited on another: %s', async (_label, editorFirst) => {
    await withScenario(31, async (s) => {
      const [a, b] = s.devices as [ConvergenceDevice, ConvergenceDevice];
      const party = await a.run(() => a.services.parties.createParty(s.firmId, { name: 'Ravi Stores', type: 'customer' }));
      const invoice = await a.run(async () =>
        a.services.documents.createInvoice(s.firmId, {
          type: 'sale', docType: 'gst_invoice', partyId: String(party['id']), partyName: 'Ravi Stores', invoiceDate: '2025-06-15',
          txnDiscountPct: 0, txnDiscountAmt: 0, status: 'draft', createdBy: a.userId ?? undefined, items: await s.lines(a),
        }),
      );
      const id = String(invoice['id']);
      // Order matters: the first pass sends the invoice from A, the second brings it to B. The
      // check below proves that B holds it before both go offline, since the conflict needs both
      // devices to start from the same invoice.
      await a.pass();
      await b.pass();
      expect(await b.db.selectOptional('SELECT id FROM invoices WHERE id = ?', [id])).not.toBeNull();
      await a.setOffline(true);
      await b.setOffline(true);
      await a.run(() => a.services.documents.deleteInvoice(id, s.firmId, a.userId));
      const lines = await s.lines(b);
      await b.run(() => b.services.documents.updateInvoice(id, s.firmId, { notes: 'changed away', items: lines }, { actingUserId: b.userId }));
      // With editorFirst true the order is b, a, so the device with the edited lines syncs before
      // the one with the delete; otherwise the reverse. Both orders must end without differences.
      for (const d of editorFirst ? [b, a] : [a, b]) {
        await d.setOffline(false);
        await d.pass();
      }
      await s.converge();
      const diffs = await s.differences();
      expect(diffs, s.failureText(diffs)).toEqual([]);
      // Devices and cloud could agree and still all keep lines whose invoice is gone, so the
      // cloud's own count is checked as well. It arrives as text, hence '0'.
      expect((await s.cloudCounts())['orphanLines']).toBe('0');
    });
  }, 120_000);

  it('an invoice whose lines are replaced on two devices at once', async () => {
    await withScenario(33, async (s) => {
      const [a, b] = s.devices as [ConvergenceDevice, ConvergenceDevice];
      const party = await a.run(() => a.services.parties.createParty(s.firmId, { name: 'Mohan Stores', type: 'customer' }));
      const invoice = await a.run(async () =>
        a.services.documents.createInvoice(s.firmId, {
          type: 'sale', docType: 'gst_invoice', partyId: String(party['id']), partyName: 'Mohan Stores', invoiceDate: '2025-06-15',
          txnDiscountPct: 0, txnDiscountAmt: 0, status: 'draft', createdBy: a.userId ?? undefined, items: await s.lines(a),
        }),
      );
      const id = String(invoice['id']);
      await a.pass();
      await b.pass();
      await a.setOffline(true);
      await b.setOffline(true);
      for (const d of [a, b]) {
        // Both devices give the line at index i the same sortOrder and the quantity 2 + i, so 2,
        // 3, 4 for three lines. The notes carry the device name, so the two edits still differ.
        const items = (await s.lines(d)).map((l, i) => ({ ...l, sortOrder: i, quantity: 2 + i }));
        await d.run(() => d.services.documents.updateInvoice(id, s.firmId, { notes: `lines from ${d.name}`, items }, { actingUserId: d.userId }));
      }
      for (const d of [a, b]) {
        await d.setOffline(false);
        await d.pass();
      }
      await s.converge();
      const diffs = await s.differences();
      expect(diffs, s.failureText(diffs)).toEqual([]);
    });
  }, 120_000);

  it('the comparison names the device, table, id, column and both values of a row that went astray', async () => {
    await withScenario(32, async (s) => {
      const [a, b] = s.devices as [ConvergenceDevice, ConvergenceDevice];
      // Converging first leaves the two rows altered below as the only differences, which lets the
      // test expect the exact list.
      await s.converge();
      // A party the scenario filled in (the firm's own walk-in customer has no city).
      const party = await b.db.selectSingle("SELECT id, city FROM parties WHERE firm_id = ? AND city = 'Pune' ORDER BY id LIMIT 1", [s.firmId]);
      const id = String(party['id']);
      // Written as a pull writes, so nothing is captured or sent.
      await b.db.transaction((tx) => withSyncApplyGuard(tx, (g) => g.statement("UPDATE parties SET city = 'Nagpur' WHERE id = ?", [id])));
      const product = await a.db.selectSingle('SELECT id FROM products WHERE firm_id = ? ORDER BY id LIMIT 1', [s.firmId]);
      await a.db.transaction((tx) => withSyncApplyGuard(tx, (g) => g.statement('DELETE FROM products WHERE id = ?', [product['id'] as string])));
      const diffs = await s.differences();
      // Device A comes first although B's row was altered first. A missing row is reported once,
      // under '(row)' with absent and present; a changed row is reported under its column with
      // both values.
      expect(diffs).toEqual([
        { device: 'A', table: 'products', id: String(product['id']), column: '(row)', local: 'absent', cloud: 'present' },
        { device: 'B', table: 'parties', id, column: 'city', local: 'Nagpur', cloud: party['city'] },
      ]);
      expect(s.failureText(diffs)).toContain(`B parties/${id} city: local="Nagpur" cloud="Pune"`);
    });
  }, 120_000);
});

// Devices of one firm against the local stand-in. First, A's sale reaching B
// with both engines on their own 10-second polls (the stand-in in its own
// process), 10 samples. Then three devices: 10,000 edits made while all three
// are away (invoices numbered on each device, so final invoices and payments
// too), then the time until they and the cloud agree (rounds of one engine
// tick per device until nothing moves). Figures are printed, never asserted.
// CONVERGENCE_BENCH_EDITS sets another count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud } from '../tools/cloud/index';
import { ConvergenceDevice } from '../tests/cloud/support/convergence-device';
import { ConvergenceScenario } from '../tests/cloud/support/convergence-scenario';
import { uniquePhone } from '../tests/cloud/support';
import { startCloudProcess } from './support/cloud-process';
import { spread } from './support/spread';

const EDITS = Number(process.env['CONVERGENCE_BENCH_EDITS']) || 10_000;
const SALE_SAMPLES = 10;
const PASSWORD = 'correct horse 1';
const DAY = '2025-06-15';

/** Resolves once `check` holds, looking every 100 ms; rejects after `ms`. */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`not reached within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A's sale, saved as the invoice form saves it (no sync asked for), until B holds it: the engines' own polls. */
async function saleOnB(): Promise<string> {
  const cloud = await startCloudProcess();
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-sale-on-b-'));
  const a = new ConvergenceDevice('A', mkdtempSync(join(dir, 'a-')), cloud, { realTimers: true });
  const b = new ConvergenceDevice('B', mkdtempSync(join(dir, 'b-')), cloud, { realTimers: true });
  try {
    await a.start();
    const phone = uniquePhone();
    await a.register({ name: 'Asha Rao', phone, password: PASSWORD });
    const firmId = await a.createFirm({
      name: 'Rao Traders', gstin: null, address: null, city: null, stateCode: '27', pincode: null, phone: null, email: null,
      fiscalYearStart: '04-01', isGstRegistered: false, isCompositeGst: false, invoicePrefix: 'INV-', billPrefix: 'BILL-',
    });
    const { party, product } = await a.run(async () => {
      const s = a.services;
      await s.inventory.ensureDefaultWarehouse(firmId);
      const party = await s.parties.createParty(firmId, { name: 'Ravi Stores', type: 'customer', city: 'Pune' });
      const product = await s.products.createProduct(firmId, { name: 'Rice 5 kg', unit: 'PCS', defaultRate: 45_000, purchasePrice: 40_000 });
      return { party: { id: String(party['id']), name: String(party['name']) }, product: { id: String(product['id']), name: String(product['name']) } };
    });
    await a.pass();
    await b.start();
    await b.signIn(phone, PASSWORD);
    const ms: number[] = [];
    for (let i = 0; i < SALE_SAMPLES; i++) {
      // The saves spread over B's idle cycle (a pull once its last success is over 30 s old, on a 10 s poll).
      await new Promise((r) => setTimeout(r, ((i * 40_000) / SALE_SAMPLES) % 40_000));
      const t0 = performance.now();
      const sale = await a.run(() =>
        a.services.documents.createInvoice(firmId, {
          type: 'sale', docType: 'gst_invoice', partyId: party.id, partyName: party.name, invoiceDate: DAY, txnDiscountPct: 0, txnDiscountAmt: 0,
          status: 'final', createdBy: a.userId ?? undefined,
          items: [{ productId: product.id, itemName: product.name, unit: 'PCS', quantity: 1 + i, freeQty: 0, rate: 45_000, discountPct: 0, discountAmt: 0, taxRate: 5, cessRate: 0, sortOrder: 0 }],
        }),
      );
      const id = String(sale['id']);
      await until(async () => (await b.db.selectOptional('SELECT 1 AS x FROM invoice_items WHERE invoice_id = ?', [id])) !== null, 180_000);
      ms.push(performance.now() - t0);
    }
    return `A's sale on B, each engine on its own 10 s poll: ${spread(ms)}`;
  } finally {
    await a.close();
    await b.close();
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  {
    const log = console.log;
    const info = console.info;
    console.log = console.info = () => undefined;
    let line: string;
    try {
      line = await saleOnB();
    } finally {
      console.log = log;
      console.info = info;
    }
    console.log(line);
  }
  const cloud = await startCloud({ testControl: true });
  const scenario = new ConvergenceScenario(cloud, { seed: 7, devices: 3, edits: EDITS, maxRounds: 30, localNumbers: true });
  const log = console.log;
  const info = console.info;
  const debug = console.debug;
  const quiet = () => undefined;
  try {
    console.log = console.info = console.debug = quiet;
    await scenario.setUp();
    for (const d of scenario.devices) await d.setOffline(true);
    const e0 = performance.now();
    for (let i = 0; i < EDITS; i++) await scenario.randomEdit(scenario.rng.pick(scenario.devices));
    const editMs = performance.now() - e0;
    // Coming back online starts each device's tick (its pushes and pulls): timed from there.
    const t0 = performance.now();
    const perDevice: string[] = [];
    for (const d of scenario.devices) {
      const t = performance.now();
      await d.setOffline(false);
      perDevice.push(`${d.name} ${(performance.now() - t).toFixed(0)} ms`);
    }
    const backMs = performance.now() - t0;
    const rounds = await scenario.converge();
    const ms = performance.now() - t0;
    const diffs = await scenario.differences();
    const counts = await scenario.cloudCounts();
    const rows = Object.entries(counts)
      .filter(([k]) => k !== 'orphanLines')
      .reduce((s, [, v]) => s + Number(v.split('/')[0]) + Number(v.split('/')[1]), 0);
    console.log = log;
    console.log(`${EDITS} edits on 3 devices away: ${editMs.toFixed(0)} ms (${Math.round((EDITS / editMs) * 1000)} edits/s)`);
    console.log(
      `converged ${ms.toFixed(0)} ms after coming back (the ticks on reconnecting ${backMs.toFixed(0)} ms, then ${rounds} round(s)); cloud rows of the firm ${rows}; differences ${diffs.length}`,
    );
    console.log(`reconnecting ticks: ${perDevice.join(', ')}`);
    console.log(`per round: ${scenario.log.map((l) => l.split('\n')[0]).join(' | ')}`);
    const count = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
    console.log(`edits made ${count(scenario.made)}, with nothing to act on ${count(scenario.idle)}`);
    const refused = count(scenario.refused);
    if (refused) console.log(`refused edits: ${refused} ${JSON.stringify(scenario.refused)}`);
  } finally {
    console.log = log;
    console.info = info;
    console.debug = debug;
    await scenario.close();
    await cloud.stop();
  }
}

/**
 * A seeded convergence scenario: devices of one firm go offline, edit through
 * the domain services with skewed clocks, come back in random order, and sync
 * in rounds until nothing moves; then every device must hold the cloud's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearColumnsCache } from '../../../src/core/database/columns';
import { errorText } from '../../../src/core/utils/errors';
import type { RunningCloud } from '../../../tools/cloud/index';
import { push, registerUser, roleRow, uniquePhone, userClient } from '../support';
import { compareGlobalRows, compareWithCloud, describeDifferences, type Difference } from './convergence-compare';
import { ConvergenceDevice, type PassReport } from './convergence-device';

/** A small seeded generator (mulberry32), so a run can be replayed from its seed. */
export class Rng {
  private s: number;
  constructor(readonly seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)]!;
  }
  shuffle<T>(xs: readonly T[]): T[] {
    const a = [...xs];
    for (let i = a.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  }
}

export interface ScenarioOptions {
  seed: number;
  /** Devices present from the start (the owner's first). */
  devices: number;
  /** Edits made while the devices are away. */
  edits: number;
  /** A salesperson's device that joins the firm part-way. */
  lateSalesperson?: boolean;
  /** The owner turns the firm's sequential (server) numbering off: invoices are numbered on each device. */
  localNumbers?: boolean;
  maxRounds?: number;
  /** Extra lines (the seed) for failure messages. */
  label?: string;
}

const PASSWORD = 'correct horse 1';
const DAY = '2025-06-15';
type Op =
  | 'createParty' | 'editParty' | 'deleteParty' | 'createProduct' | 'editProduct' | 'editFirm'
  | 'invoice' | 'editInvoice' | 'cancelInvoice' | 'deleteInvoice' | 'payment' | 'editPayment'
  | 'stock' | 'order' | 'editOrder' | 'challan';
const ADMIN_OPS: readonly Op[] = [
  'createParty', 'editParty', 'editParty', 'deleteParty', 'createProduct', 'editProduct', 'editProduct', 'editFirm',
  'invoice', 'invoice', 'editInvoice', 'editInvoice', 'cancelInvoice', 'deleteInvoice', 'payment', 'editPayment',
  'stock', 'order', 'editOrder', 'challan',
];
const SALES_OPS: readonly Op[] = ['createParty', 'editParty', 'invoice', 'invoice', 'editInvoice', 'payment', 'order', 'challan'];

export interface ScenarioResult {
  rounds: number;
  edits: number;
  refused: Record<string, number>;
  differences: Difference[];
}

export class ConvergenceScenario {
  readonly rng: Rng;
  readonly devices: ConvergenceDevice[] = [];
  private readonly dirs: string[] = [];
  firmId = '';
  ownerPhone = '';
  /** Device name → role in the firm. */
  private readonly roles = new Map<string, 'admin' | 'salesperson'>();
  private counter = 0;
  private readonly decks = new Map<string, Op[]>();
  /** Invoice id → the device that made it. */
  private readonly madeOn = new Map<string, string>();
  readonly refused: Record<string, number> = {};
  /** Edits that found nothing to act on, by kind. */
  readonly idle: Record<string, number> = {};
  /** Edits made, by kind. */
  readonly made: Record<string, number> = {};
  readonly log: string[] = [];

  constructor(
    readonly cloud: RunningCloud,
    readonly opts: ScenarioOptions,
  ) {
    this.rng = new Rng(opts.seed);
  }

  private label(): string {
    return `${this.opts.label ?? ''} seed=${this.opts.seed} (replay with CONVERGENCE_SEED=${this.opts.seed})`;
  }

  private async newDevice(name: string): Promise<ConvergenceDevice> {
    const dir = mkdtempSync(join(tmpdir(), `kelvra-conv-${name}-`));
    this.dirs.push(dir);
    const d = new ConvergenceDevice(name, dir, this.cloud);
    // Clocks a few seconds apart: ahead or behind by up to 6 s.
    d.skewMs = name === 'A' ? 0 : (this.rng.int(13) - 6) * 1000 + this.rng.int(1000);
    await d.start();
    this.devices.push(d);
    return d;
  }

  /** The owner registers and makes the firm; the other devices sign in as the owner and fill the firm. */
  async setUp(): Promise<void> {
    const a = await this.newDevice('A');
    this.ownerPhone = uniquePhone();
    await a.register({ name: 'Asha Rao', phone: this.ownerPhone, password: PASSWORD });
    this.firmId = await a.createFirm({
      name: 'Rao Traders', gstin: null, address: null, city: null, stateCode: '27', pincode: null, phone: null, email: null,
      fiscalYearStart: '04-01', isGstRegistered: false, isCompositeGst: false, invoicePrefix: 'INV-', billPrefix: 'BILL-',
    });
    this.roles.set('A', 'admin');
    if (this.opts.localNumbers) {
      // As the firm settings page turns it off: the back end first, then the firm row.
      await a.run(async () => {
        const answer = await a.services.sequentialNoService.setSequentialSetting(false, this.firmId, 1, a.userId!);
        await a.services.firmRepository.update(this.firmId, { sequential_numbering_enabled: answer.enabled ? 1 : 0, sequential_numbering_start: answer.startNumber });
      });
    }
    await a.run(() => a.services.inventory.ensureDefaultWarehouse(this.firmId));
    // A few shared records that the devices later edit against each other.
    for (let i = 0; i < 4; i++) await this.apply(a, 'createParty');
    for (let i = 0; i < 4; i++) await this.apply(a, 'createProduct');
    await this.passOrThrow(a);
    for (let i = 1; i < this.opts.devices; i++) {
      const d = await this.newDevice(String.fromCharCode(65 + i));
      await d.signIn(this.ownerPhone, PASSWORD);
      this.roles.set(d.name, 'admin');
      await this.passOrThrow(d);
    }
    // Each device's pass asked the back end for its number in the firm.
    for (const d of this.devices) this.expectPcId(d);
  }

  private expectPcId(d: ConvergenceDevice): void {
    if (d.started.deviceService.getCachedPcId(this.firmId) === '') throw new Error(`${d.name}: no PC id after its pass\n${this.label()}`);
  }

  private async passOrThrow(d: ConvergenceDevice): Promise<PassReport> {
    const r = await d.pass();
    if (r.failures.length) throw new Error(`${d.name}: pass failed: ${r.failures.join('; ')}\n${this.label()}`);
    return r;
  }

  /** A salesperson, registered elsewhere, is added by the owner and signs in on a new device. */
  async joinSalesperson(): Promise<ConvergenceDevice> {
    const owner = this.devices[0]!;
    const phone = uniquePhone();
    const member = await registerUser(this.cloud, { phone, email: null, password: PASSWORD });
    // The owner adds the member from elsewhere (the member's user row is not on the owner's device).
    const token = await owner.storage.currentCloudToken();
    if (!token) throw new Error('the owner holds no cloud token');
    const added = await push(userClient(this.cloud, token), roleRow(this.firmId, member.id, 'salesperson'));
    if (added.error) throw new Error(`adding the salesperson failed: ${added.error.message}`);
    await this.passOrThrow(owner);
    // The member's role row came down in that pass, but never their users row: the team list and
    // the grant must not need it.
    const listed = await owner.services.team.members(this.firmId);
    if (!listed.some((m) => m.userId === member.id && m.role === 'salesperson')) throw new Error('the owner device does not list the salesperson');
    const wh = (await owner.services.inventoryRepository.getDefaultWarehouse(owner.db, this.firmId))?.['id'] as string | undefined;
    if (!wh) throw new Error('the firm has no default warehouse');
    await owner.run(() => owner.services.warehouseAccess.setAccess(this.firmId, owner.userId, member.id, [wh]));
    await this.passOrThrow(owner);
    const d = await this.newDevice('S');
    this.roles.set(d.name, 'salesperson');
    // Sign-in, then the initial sync screen's work before the device's first pass reaches the firm.
    await d.signIn(phone, PASSWORD);
    // The engine's first tick found the initial pull running and left the firm to it.
    const f = this.firmId.slice(0, 8);
    const done = d.lines.findIndex((l) => l.startsWith(`[initial-bulk-pull] firm=${f}`) && l.includes('complete'));
    const pulled = d.lines.findIndex((l) => l.startsWith(`[SyncEngine DEBUG] Firm ${f}`) && l.includes('STEP1 pull'));
    if (done < 0 || (pulled >= 0 && pulled < done)) throw new Error(`S: a pass pulled the firm before its initial pull was done\n${this.label()}`);
    this.expectPcId(d);
    return d;
  }

  private async localIds(d: ConvergenceDevice, sql: string): Promise<string[]> {
    return (await d.db.select(sql, [this.firmId])).map((r) => String(r['id']));
  }

  /** One to `max` (three) invoice lines over the device's products. */
  async lines(d: ConvergenceDevice, max = 3) {
    if (max < 1) return [];
    const products = await d.db.select('SELECT id, name FROM products WHERE firm_id = ? AND is_active = 1 LIMIT 20', [this.firmId]);
    return this.rng.shuffle(products).slice(0, 1 + this.rng.int(max)).map((p, i) => ({
      productId: String(p['id']), itemName: String(p['name']), unit: 'PCS', quantity: 1 + this.rng.int(4), freeQty: 0,
      rate: 1000 + this.rng.int(20_000), discountPct: 0, discountAmt: 0, taxRate: this.rng.pick([0, 5, 18]), cessRate: 0, sortOrder: i,
    }));
  }

  /** The ids of a few of the firm's invoices that are neither cancelled nor converted (shared ones first). */
  private async openInvoices(d: ConvergenceDevice): Promise<string[]> {
    return this.localIds(d, "SELECT id FROM invoices WHERE firm_id = ? AND status IN ('final', 'draft') AND deleted_at IS NULL ORDER BY created_at, id LIMIT 6");
  }

  /** One edit of kind `op` on device `d`, through the domain services; a refusal is counted, not thrown. */
  async apply(d: ConvergenceDevice, op: Op): Promise<void> {
    const s = d.services;
    const firm = this.firmId;
    const n = ++this.counter;
    const tag = `${d.name}${n}`;
    const user = d.userId;
    try {
      const done = await d.run(async (): Promise<boolean | void> => {
        switch (op) {
          case 'createParty':
            await s.parties.createParty(firm, { name: `Party ${tag}`, type: this.rng.pick(['customer', 'supplier']), city: 'Pune' });
            return;
          case 'editParty': {
            const ids = await this.localIds(d, 'SELECT id FROM parties WHERE firm_id = ? AND is_active = 1 ORDER BY created_at, id');
            if (!ids.length) return false;
            const id = this.rng.pick(ids.slice(0, 6));
            await s.parties.updateParty(id, firm, { city: `City ${tag}`, notes: `edited on ${d.name}` });
            return;
          }
          case 'deleteParty': {
            const ids = await this.localIds(d, 'SELECT id FROM parties WHERE firm_id = ? AND is_active = 1 ORDER BY created_at, id');
            if (ids.length < 3) return false;
            await s.parties.deleteParty(this.rng.pick(ids.slice(0, 6)), firm, user);
            return;
          }
          case 'createProduct':
            await s.products.createProduct(firm, { name: `Item ${tag}`, unit: 'PCS', defaultRate: 1000 + this.rng.int(90_000), purchasePrice: 500 });
            return;
          case 'editProduct': {
            const ids = await this.localIds(d, 'SELECT id FROM products WHERE firm_id = ? AND is_active = 1 ORDER BY created_at, id');
            if (!ids.length) return false;
            await s.products.updateProduct(this.rng.pick(ids.slice(0, 6)), firm, { default_rate: 100 * (1 + this.rng.int(5000)), description: `from ${d.name}` });
            return;
          }
          case 'invoice': {
            const parties = await d.db.select("SELECT id, name FROM parties WHERE firm_id = ? AND is_active = 1 AND type = 'customer'", [firm]);
            const items = await this.lines(d);
            if (!parties.length || !items.length) return false;
            const party = this.rng.pick(parties);
            // A server-numbered final invoice needs the back end; numbered locally, it takes the
            // device's PC id, so a device away makes final invoices too.
            const status = (d.offline && !this.opts.localNumbers) || this.rng.int(3) === 0 ? 'draft' : 'final';
            const paid = status === 'final' && this.rng.int(2) === 0;
            const made = await s.documents.createInvoice(
              firm,
              {
                type: 'sale', docType: 'gst_invoice', partyId: String(party['id']), partyName: String(party['name']), invoiceDate: DAY,
                txnDiscountPct: 0, txnDiscountAmt: 0, status, createdBy: user ?? undefined, items,
              },
              paid ? { receivedPayment: { amount: 500, mode: 'cash', paymentDate: DAY, accountName: 'Cash', allocateToInvoice: true } } : {},
            );
            this.madeOn.set(String(made['id']), d.name);
            return;
          }
          case 'editInvoice': {
            const ids = await this.openInvoices(d);
            if (!ids.length) return false;
            const id = this.rng.pick(ids);
            // An edit keeps a line's id at its position, so only new positions get new rows. Only the
            // device that made the invoice adds lines: two devices adding the same position would
            // collide on (invoice, sort order), a cross-device unique-key collision left by design.
            const held = Number((await d.db.selectSingle('SELECT COUNT(*) AS n FROM invoice_items WHERE invoice_id = ?', [id]))['n']);
            const items = await this.lines(d, this.madeOn.get(id) === d.name ? 3 : Math.min(held, 3));
            if (!items.length) return false;
            await s.documents.updateInvoice(id, firm, { notes: `edited on ${d.name} ${tag}`, items }, { actingUserId: user });
            return;
          }
          case 'cancelInvoice': {
            const ids = await this.openInvoices(d);
            if (ids.length < 3) return false;
            await s.documents.cancelInvoice(this.rng.pick(ids), firm, user);
            return;
          }
          case 'deleteInvoice': {
            const ids = await this.openInvoices(d);
            if (ids.length < 3) return false;
            await s.documents.deleteInvoice(this.rng.pick(ids), firm, user);
            return;
          }
          case 'editFirm':
            await s.firmRepository.update(firm, { address: `${this.rng.int(200)} Market Road (${tag})` });
            return;
          case 'payment': {
            const inv = await d.db.select(
              "SELECT id, party_id, party_name FROM invoices WHERE firm_id = ? AND status = 'final' AND deleted_at IS NULL AND party_id IS NOT NULL ORDER BY created_at DESC LIMIT 5",
              [firm],
            );
            if (!inv.length) return false;
            const i = this.rng.pick(inv);
            const amount = 100 + this.rng.int(900);
            await s.payments.createPayment(firm, {
              type: 'payment_in', partyId: String(i['party_id']), partyName: String(i['party_name'] ?? ''), amount, discountAmount: 0,
              mode: 'cash', paymentDate: DAY, createdBy: user, allocations: [{ invoiceId: String(i['id']), amount }],
            });
            return;
          }
          case 'editPayment': {
            const pays = await d.db.select(
              "SELECT p.id, a.invoice_id FROM payments p JOIN payment_allocations a ON a.payment_id = p.id WHERE p.firm_id = ? ORDER BY p.created_at LIMIT 6",
              [firm],
            );
            if (!pays.length) return false;
            const p = this.rng.pick(pays);
            const amount = 100 + this.rng.int(400);
            await s.payments.updatePayment(String(p['id']), firm, {
              amount, discountAmount: 0, mode: 'cash', paymentDate: DAY, notes: `edited on ${d.name}`, allocations: [{ invoiceId: String(p['invoice_id']), amount }],
            });
            return;
          }
          case 'editOrder': {
            const ids = await this.localIds(d, "SELECT id FROM orders WHERE firm_id = ? AND status NOT IN ('cancelled', 'converted') ORDER BY created_at, id LIMIT 6");
            if (!ids.length) return false;
            await s.orders.updateOrder(this.rng.pick(ids), firm, {
              partyName: `Edited ${tag}`, orderDate: DAY,
              items: [{ itemName: 'Wheat', unit: 'KG', quantity: 1 + this.rng.int(9), rate: 4000, discountPct: 0 }],
            });
            return;
          }
          case 'stock': {
            const products = await this.localIds(d, 'SELECT id FROM products WHERE firm_id = ? AND is_active = 1 LIMIT 10');
            const wh = (await s.inventoryRepository.getDefaultWarehouse(d.db, firm))?.['id'] as string | undefined;
            if (!products.length || !wh) return false;
            await d.db.transaction((tx) =>
              s.inventory.createStockAdjustmentIn(tx, {
                adjustmentType: this.rng.pick(['add', 'subtract']), entryDate: DAY, firmId: firm, note: `count on ${d.name}`,
                productId: this.rng.pick(products), quantity: 1 + this.rng.int(9), rate: 500, reason: 'recount', warehouseId: wh,
              }),
            );
            return;
          }
          case 'order':
            await s.orders.createOrder(firm, {
              type: this.rng.pick(['sale', 'purchase']), partyName: `Walk-in ${tag}`, orderDate: DAY, createdBy: user,
              items: [{ itemName: 'Rice', unit: 'KG', quantity: 1 + this.rng.int(5), rate: 5000, discountPct: 0 }],
            });
            return;
          case 'challan':
            await s.challans.createChallan(firm, {
              partyName: `Walk-in ${tag}`, challanDate: DAY, status: 'draft', createdBy: user,
              items: [{ name: 'Bolt', quantity: 2, unit: 'PCS', rate: 1999 }],
            });
            return;
        }
      });
      if (done === false) this.idle[op] = (this.idle[op] ?? 0) + 1;
      else this.made[op] = (this.made[op] ?? 0) + 1;
    } catch (e) {
      const key = `${op}: ${errorText(e).slice(0, 80)}`;
      this.refused[key] = (this.refused[key] ?? 0) + 1;
    }
  }

  /**
   * A random edit on `d`, of a kind its role may make. Kinds are dealt from a
   * shuffled deck per role, so every kind comes up in each round of the deck.
   */
  async randomEdit(d: ConvergenceDevice): Promise<void> {
    const role = this.roles.get(d.name) === 'salesperson' ? 'salesperson' : 'admin';
    let deck = this.decks.get(role);
    if (!deck?.length) this.decks.set(role, (deck = this.rng.shuffle(role === 'salesperson' ? SALES_OPS : ADMIN_OPS)));
    await this.apply(d, deck.pop()!);
  }

  /**
   * Everyone goes away and edits; devices come back one by one in random
   * order, some part-way through (and keep editing online), the others after
   * the last edit; a late salesperson joins in the middle. A device away
   * still ticks now and then, and each such tick must fail.
   */
  async offlineEdits(): Promise<void> {
    for (const d of this.devices) await d.setOffline(true);
    const returnAt = new Map<ConvergenceDevice, number>();
    for (const d of this.rng.shuffle(this.devices)) returnAt.set(d, Math.floor(this.opts.edits * (0.3 + 0.9 * this.rng.next())));
    // The salesperson is added by the owner, so joins once the owner is back, from half-way on.
    let toJoin = this.opts.lateSalesperson === true;
    const owner = this.devices[0]!;
    for (let i = 0; i < this.opts.edits; i++) {
      for (const [back, at] of returnAt) {
        if (at !== i) continue;
        returnAt.delete(back);
        await back.setOffline(false);
        await back.pass();
      }
      if (toJoin && i >= this.opts.edits / 2 && !owner.offline) {
        toJoin = false;
        await this.joinSalesperson();
      }
      const d = this.rng.pick(this.devices);
      await this.randomEdit(d);
      // An online device syncs now and then while the others are still away; one away fails its tick.
      if (this.rng.int(4) === 0) {
        const r = await d.pass();
        if (d.offline && r.failures.length === 0) throw new Error(`${d.name}: a tick without a network succeeded\n${this.label()}`);
      }
    }
    for (const d of this.rng.shuffle([...returnAt.keys()])) await d.setOffline(false);
    if (toJoin) await this.joinSalesperson();
  }

  /** Cloud writes to pos_sync logged since `from`. */
  private writesSince(from: number): number {
    return this.cloud.control.log
      .slice(from)
      .filter((e) => e.table === 'pos_sync' && e.method !== 'GET' && e.method !== 'HEAD' && e.status < 300).length;
  }

  /**
   * Rounds of one tick per device, in random order, until a round in which
   * every pass read everything (a firm skipped had nothing after its cursor),
   * every cursor stands at the cloud's last row of the firm, the cloud took
   * no write, and nothing is left to send. Returns the number of rounds.
   */
  async converge(): Promise<number> {
    const max = this.opts.maxRounds ?? 20;
    let last = '';
    for (let round = 1; round <= max; round++) {
      const from = this.cloud.control.log.length;
      const reports: string[] = [];
      let complete = true;
      for (const d of this.rng.shuffle(this.devices)) {
        const r = await d.pass();
        if (!r.complete) complete = false;
        if (r.failures.length) reports.push(`${d.name}: ${r.failures.join('; ')}`);
      }
      const writes = this.writesSince(from);
      const head = await this.cloudHead();
      const left: string[] = [];
      for (const d of this.devices) {
        const u = await d.unsent();
        if (u.queue || u.unpushed) left.push(`${d.name}: queue=${u.queue} unpushed=${u.unpushed} ${u.sample.join(' | ')}`);
        const cursor = await d.cursor(this.firmId);
        if (cursor !== head) left.push(`${d.name}: cursor ${cursor} behind the cloud's ${head}`);
      }
      last = `round ${round}: complete=${complete} writes=${writes}\n${[...reports, ...left].join('\n')}`;
      this.log.push(last);
      if (complete && writes === 0 && left.length === 0) return round;
    }
    throw new Error(`no convergence after ${max} rounds; ${this.label()}\n${last}`);
  }

  /** The highest `server_seq` among the cloud's rows of the firm. */
  private async cloudHead(): Promise<number | null> {
    const rows = await this.cloud.control.sql<{ seq: string | number | null }>(
      "SELECT max(server_seq) AS seq FROM public.pos_sync WHERE firm_id = $1 OR (table_name = 'firms' AND id = $1)",
      [this.firmId],
    );
    const v = rows[0]?.seq;
    return v === null || v === undefined ? null : Number(v);
  }

  /** The cloud's rows of the firm by table: live and marked deleted. */
  async cloudCounts(): Promise<Record<string, string>> {
    const rows = await this.cloud.control.sql<{ table_name: string; live: number; gone: number }>(
      'SELECT table_name, count(*) FILTER (WHERE deleted_at IS NULL)::int AS live, count(*) FILTER (WHERE deleted_at IS NOT NULL)::int AS gone FROM public.pos_sync WHERE firm_id = $1 GROUP BY table_name ORDER BY table_name',
      [this.firmId],
    );
    const orphans = await this.cloud.control.sql<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.pos_sync c WHERE c.firm_id = $1 AND c.table_name = 'invoice_items' AND c.deleted_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM public.pos_sync p WHERE p.table_name = 'invoices' AND p.id = c.record_data->>'invoice_id' AND p.deleted_at IS NULL)`,
      [this.firmId],
    );
    return { ...Object.fromEntries(rows.map((r) => [r.table_name, `${r.live}/${r.gone}`])), orphanLines: String(orphans[0]?.n ?? 0) };
  }

  async differences(): Promise<Difference[]> {
    clearColumnsCache();
    return [...(await compareWithCloud(this.cloud, this.firmId, this.devices)), ...(await compareGlobalRows(this.cloud, this.devices))];
  }

  /** What the cloud and each device know of the first few records that differ: rows, queue and push state. */
  async explain(diffs: readonly Difference[], limit = 3): Promise<string> {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const d of diffs) {
      const k = `${d.table}/${d.id}`;
      if (seen.has(k) || seen.size >= limit) continue;
      seen.add(k);
      const c = await this.cloud.control.sql(
        'SELECT updated_at, deleted_at, pushed_at, server_seq, record_data FROM public.pos_sync WHERE table_name = $1 AND id = $2',
        [d.table, d.id],
      );
      out.push(`${k} in the cloud: ${JSON.stringify(c[0] ?? null)}`);
      for (const dev of this.devices) {
        const key = d.table === 'party_item_rates' ? 'uid' : d.table === 'print_settings' || d.table === 'whatsapp_config' || d.table === 'ai_config' ? 'firm_id' : 'id';
        const row = await dev.db.selectOptional(`SELECT * FROM "${d.table}" WHERE "${key}" = ?`, [d.id]);
        const q = await dev.db.select('SELECT operation, created_at, processed_at, synced_at, retry_count, waiting, last_error FROM sync_queue WHERE table_name = ? AND record_id = ? ORDER BY created_at', [d.table, d.id]);
        const st = await dev.db.select('SELECT pushed_at FROM sync_state WHERE table_name = ? AND record_id = ?', [d.table, d.id]);
        const conflicts = await dev.db.select('SELECT resolution, local_snapshot FROM conflict_log WHERE table_name = ? AND (record_id = ? OR remote_snapshot LIKE ?)', [d.table, d.id, `%${d.id}%`]);
        out.push(`  ${dev.name} (skew ${dev.skewMs} ms): row=${JSON.stringify(row)} queue=${JSON.stringify(q)} state=${JSON.stringify(st)} conflicts=${JSON.stringify(conflicts)}`);
      }
    }
    return out.join('\n');
  }

  failureText(diffs: readonly Difference[]): string {
    return `${diffs.length} difference(s) after convergence; ${this.label()}\n${describeDifferences(diffs)}\nrefused edits: ${JSON.stringify(this.refused)}\n${this.log.slice(-3).join('\n')}`;
  }

  async run(): Promise<ScenarioResult> {
    await this.setUp();
    await this.offlineEdits();
    const rounds = await this.converge();
    const differences = await this.differences();
    if (differences.length) this.log.push(await this.explain(differences));
    return { rounds, edits: this.opts.edits, refused: this.refused, differences };
  }

  async close(): Promise<void> {
    for (const d of this.devices) await d.close();
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}

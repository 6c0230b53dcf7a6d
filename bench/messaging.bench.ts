// Payment reminders over a large book, and the alert dispatcher's own work for a large firm.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app-database';
import type { Param } from '../src/core/database/executor';
import { appMigration } from '../src/core/database/migration';
import { SmtpConfigRepository } from '../src/core/notifications/email-config-repository';
import { AppEnv } from '../src/core/env/app-env';
import { newId } from '../src/core/utils/ids';
import { NotificationRepository } from '../src/features/notifications/data/notification-repository';
import { PaymentReminderRepository } from '../src/features/notifications/data/payment-reminder-repository';
import { ReminderScheduler } from '../src/features/notifications/domain/reminder-scheduler';
import { nodeSqliteHost } from '../src/platform/sqlite/node';
import { summaryPdf, type SummaryRow } from '../supabase/functions/_shared/summary-pdf';
import { startCloud } from '../tools/cloud/index';
import { startWhatsappStandIn } from '../tools/messaging/index';
import bcrypt from 'bcryptjs';
import ws from 'ws';
import { registerCloudUser } from '../src/core/sync/cloud-auth';
import { createUserCloudClient } from '../src/core/sync/cloud-connect';
import type { CloudClient } from '../src/core/sync/cloud-client';

const STAMP = '2025-01-01T00:00:00.000Z';
/**
 * Months count from zero in this constructor, so 5 is June: 10 June 2025 at noon, local time. The
 * invoices below are due on 1 June and are therefore overdue by nine days on this clock.
 */
const NOW = new Date(2025, 5, 10, 12, 0);

/**
 * Fills a temporary database with parties and invoices, then runs the real scheduler twice with
 * senders that answer immediately. What is timed is the reading, deciding and recording, without
 * any network.
 */
async function reminders(n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-bench-reminders-'));
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path: join(dir, 'b.sqlite') }), migration: appMigration });
  try {
    await db.ensureOpen();
    const firmId = newId();
    await db.statement('INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [firmId, 'Bench', STAMP, STAMP]);
    await db.statement('INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', ['admin', 'Admin', '', STAMP, STAMP]);
    await db.statement('INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, ?, ?)', ['r', 'admin', firmId, 'primary_admin', STAMP]);
    const parties: string[] = [];
    for (let p = 0; p < 500; p++) {
      const id = newId();
      parties.push(id);
      // Padding gives every party a distinct ten-digit number: party 7 gets 9876500007.
      await db.statement('INSERT INTO parties (id, firm_id, name, type, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [id, firmId, `Party ${p}`, 'customer', `98765${String(p).padStart(5, '0')}`, STAMP, STAMP]);
    }
    // n owed invoices due before today, and as many paid ones the run passes by.
    for (let start = 0; start < 2 * n; start += 2000) {
      // Statements are collected and sent 2,000 at a time. With n = 10,000 there are 20,000
      // invoices, so ten batches, and no batch holds the whole set in memory.
      const stmts: { sql: string; params: Param[] }[] = [];
      for (let i = start; i < Math.min(2 * n, start + 2000); i++) {
        // Odd numbers are paid, even ones owed. As there are 500 parties, an even number, owed
        // invoices fall only on parties with even positions: 10,000 of them over 250 parties, 40
        // each.
        const paid = i % 2 === 1;
        stmts.push({
          sql: `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date, due_date, grand_total, amount_paid, payment_status, status, created_at, updated_at)
                VALUES (?, ?, 'sale', 'gst_invoice', ?, ?, 'Party', '2025-05-01', '2025-06-01', 10000, ?, ?, 'final', ?, ?)`,
          params: [newId(), firmId, `N-${i}`, parties[i % parties.length]!, paid ? 10000 : 0, paid ? 'paid' : 'unpaid', STAMP, STAMP],
        });
      }
      await db.batch(stmts);
    }
    const rules = new PaymentReminderRepository(db, () => NOW);
    // The rule must be in place before the first run. Offset 0 after the due date covers the
    // invoices made above, and both channels have a sender below.
    await rules.create({ firmId, name: 'Overdue', triggerType: 'after_due', daysOffset: 0, channels: 'sms,whatsapp', isActive: true });
    const ok = async () => ({ ok: true });
    const scheduler = new ReminderScheduler({
      db,
      rules,
      smtp: new SmtpConfigRepository(db),
      getSmtpPassword: async () => null,
      notifications: new NotificationRepository(db, () => NOW),
      isAdmin: async () => true,
      sms: { send: ok },
      whatsapp: { sendText: ok },
      // The same fixed clock as in the repositories. Were the scheduler on real time, the stored
      // dates and the 24-hour window would no longer agree with it.
      now: () => NOW,
      log: () => undefined,
    });
    let t0 = performance.now();
    const first = await scheduler.runOnce({ userId: 'admin' });
    console.log(`reminders, ${n} owed invoices (and ${n} paid) on sms and whatsapp: ${(performance.now() - t0).toFixed(0)} ms for ${first.sent} sends (senders answer at once)`);
    t0 = performance.now();
    // Runs on the same database at the same fixed instant, so the sends recorded by the first run
    // fall within the window. It shows what a run costs when its reminders are held back.
    const again = await scheduler.runOnce({ userId: 'admin' });
    console.log(`  the same run again within 24 h: ${(performance.now() - t0).toFixed(0)} ms, ${again.dedup} held back`);
  } finally {
    // The connection is closed first, so the file isn't open when its directory is deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Does the computing part of the dispatch alone, without database or network, and reports
 * processor time beside elapsed time.
 */
function dispatchCpu(parties: number): void {
  const rows: SummaryRow[] = Array.from({ length: parties }, (_, i) => ({ name: `Party ${i} Traders and Sons`, phone: `98765${String(i).padStart(5, '0')}`, balance: 1_000_000 + i * 137 }));
  // Built before the clocks start, because turning rows into text is the work of whoever answers,
  // while parsing that text belongs to the measured part.
  const answer = JSON.stringify(rows);
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const parsed = JSON.parse(answer) as SummaryRow[];
  // With 5,000 parties the sum is 5,000 × 1,000,000 + 137 × 12,497,500 = 6,712,157,500, far within
  // the range where a JavaScript number holds integers exactly.
  const total = parsed.reduce((s, r) => s + r.balance, 0);
  const pdf = summaryPdf({ title: 'Outstanding dues: Bench', subtitle: 'Bench firm, 2025-06-10', rows: parsed, totalPaisa: total });
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1000 for milliseconds.
  const used = process.cpuUsage(cpu);
  console.log(
    `alert-dispatch's own work for ${parties} parties (read the balances, build the ${(pdf.byteLength / 1024).toFixed(0)} KB PDF): ` +
      `${((used.user + used.system) / 1000).toFixed(0)} ms CPU, ${(performance.now() - t0).toFixed(0)} ms wall (hosted budget 2 s)`,
  );
}

/**
 * An alert run end to end as a shop gets one: a confirmed owner's firm with its own phone, its
 * parties and invoices pushed through the sync table, the alert written by the owner and due.
 */
async function dispatchWhole(parties: number): Promise<void> {
  // The sender id and token here must equal those written to whatsapp_global_config below, as the
  // dispatch takes its credentials from that row.
  const wa = await startWhatsappStandIn({ senders: { '1000': 'bench-token' } });
  const cloud = await startCloud({ testControl: true });
  try {
    await cloud.control.sql(
      `INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, template_language, is_active)
       VALUES ('1000', 'bench-token', 'invoice_notification', 'en', true)`,
    );
    // Points the function at the local WhatsApp endpoint. It has to be set before the dispatch, or
    // the messages would not arrive where they are counted.
    cloud.control.setFunctionEnv('WHATSAPP_API_BASE_URL', wa.url);
    // A confirmed owner, as its mailed code would confirm it.
    const t = new Date().toISOString();
    const ownerId = newId().replace(/-/g, '');
    // Cost 4 is the lowest that bcrypt allows, which keeps the hashing short; registration is
    // set-up and is not timed.
    const record = { id: ownerId, email: `${ownerId.slice(0, 10)}@bench.example`, phone: null, password_hash: bcrypt.hashSync('bench-pass-1', 4), password_algo: 'bcrypt', name: 'Bench Owner', is_active: 1, created_at: t, updated_at: t };
    // This client has no token yet, so its getter returns null. It serves only to register the
    // owner, and the token that comes back is used by the second client.
    const anon = createUserCloudClient(cloud.url, cloud.anonKey, () => null, { webSocket: ws });
    const token = (await registerCloudUser(anon, record)).token!.token;
    await cloud.control.confirmEmail(ownerId);
    const owner: CloudClient = createUserCloudClient(cloud.url, cloud.anonKey, () => token, { webSocket: ws });
    const firmId = newId().replace(/-/g, '');
    // Writes one record as the owner would. The conflict key is id with table_name, so pushing the
    // same pair again replaces the row and does not add another.
    const push = async (table: string, id: string, row: Record<string, unknown>) => {
      const r = await owner.from('pos_sync').upsert({ id, table_name: table, firm_id: firmId, updated_at: t, record_data: row, pushed_at: t, deleted_at: null }, { onConflict: 'id,table_name' });
      // The client reports a refused write in its result and doesn't throw, so without this check
      // the bench would go on with records missing.
      if (r.error) throw new Error(`${table} push failed: ${r.error.message}`);
    };
    await push('firms', firmId, { id: firmId, name: 'Bench', phone: '9876543210', created_at: t, updated_at: t });
    await push('user_firm_roles', `role-${firmId}`, { id: `role-${firmId}`, user_id: ownerId, firm_id: firmId, role: 'primary_admin', created_at: t });
    // Parties and invoices are generated by the database in single statements, since pushing
    // thousands of rows singly would take far longer. created_by still names the owner.
    await cloud.control.sql(
      `INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, record_data, pushed_at, created_by)
       SELECT 'p' || g, 'parties', $1, $2, jsonb_build_object('id', 'p' || g, 'name', 'Party ' || g, 'phone', '98765' || lpad(g::text, 5, '0'), 'opening_balance_dr', 0), $2, $4
       FROM generate_series(1, $3) g`,
      [firmId, STAMP, parties, ownerId],
    );
    // The remainder gives each party exactly two invoices. With 5,000 parties, numbers 1 and 5,001
    // both go to p2, which then owes 10,001 + 15,001 = 25,002.
    await cloud.control.sql(
      `INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, record_data, pushed_at, created_by)
       SELECT 'i' || g, 'invoices', $1, $2, jsonb_build_object('id', 'i' || g, 'party_id', 'p' || (g % $3 + 1), 'type', 'sale', 'doc_type', 'gst_invoice', 'status', 'final', 'grand_total', 10000 + g), $2, $4
       FROM generate_series(1, $3 * 2) g`,
      [firmId, STAMP, parties, ownerId],
    );
    // A next_run_at far in the past makes the alert due at once, and a threshold of 0 lets small
    // balances count. It is pushed last, when the firm and its balances are already there.
    await push('outstanding_alerts', 'a1', {
      id: 'a1', firm_id: firmId, name: 'Bench', filter_mode: 'threshold', threshold_paisa: 0, schedule_type: 'daily',
      schedule_config: '{"hour":9,"minute":0}', recipient_phone: '9876543210', is_active: 1,
      next_run_at: '2000-01-01T00:00:00.000Z', created_at: t, updated_at: t,
    });
    const t0 = performance.now();
    const ran = await cloud.control.dispatchAlerts();
    // Read after the dispatch has resolved; it counts the requests that reached the endpoint,
    // while ran is the number dispatchAlerts returned.
    const sent = wa.requests.length;
    console.log(
      `alert-dispatch end to end on the stand-in (PGlite), ${parties} parties and ${2 * parties} invoices: ` +
        `${(performance.now() - t0).toFixed(0)} ms for ${ran} alert, ${sent} message(s) at the WhatsApp stand-in`,
    );
  } finally {
    // The cloud stops first, as its functions call the WhatsApp endpoint, which should still be
    // there until they have ended.
    await cloud.stop();
    await wa.stop();
  }
}

/**
 * The parts run in turn, so they don't compete for the processor. The last two use the same number
 * of parties, which lets the bare computing time be set against the whole dispatch.
 */
export async function run(): Promise<void> {
  await reminders(10_000);
  dispatchCpu(5_000);
  await dispatchWhole(5_000);
}

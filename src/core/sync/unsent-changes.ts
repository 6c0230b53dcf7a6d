/**
 * The changes of this device that the push cannot send as things stand:
 * given up after their last try, refused by the back end to the signed-in
 * user, waiting for their parent record, or waiting for a user who may write
 * them. The sync indicator counts them (it never says "All changes synced"
 * while one is there), and the sync diagnostics list them, each record named
 * as the user knows it and each reason in words.
 */
import type { DbExecutor, Param, Row } from '../database/executor';
import { keyColumnOf, syncableTables, syncedChildParents } from './change-capture';
import type { IndicatorFigures, NotSentChange, NotSentKind } from './sync-diagnostics-report';

export type { NotSentChange, NotSentKind } from './sync-diagnostics-report';

/** Five failed tries give a change up (the push queue's retry limit). */
export const GIVEN_UP_TRIES = 5;

/**
 * Given-up changes not pushed since (a sweep may have sent the record
 * meanwhile). The limit stands in the text so that the partial index of
 * given-up rows serves the query.
 */
export const GIVEN_UP_SQL =
  'SELECT q.id, q.table_name, q.record_id, q.operation, q.last_error, q.created_at FROM sync_queue q ' +
  `WHERE q.retry_count >= ${GIVEN_UP_TRIES} AND q.synced_at IS NULL AND NOT EXISTS (SELECT 1 FROM sync_state s ` +
  'WHERE s.table_name = q.table_name AND s.record_id = q.record_id AND s.pushed_at IS NOT NULL AND s.pushed_at >= q.processed_at)';

/** Records the sweeps sent and the back end refused to the user (no pending queue row says so). */
const SWEEP_REFUSED_SQL =
  'FROM sync_state s WHERE s.refused_by = ? AND NOT EXISTS ' +
  '(SELECT 1 FROM sync_queue q WHERE q.table_name = s.table_name AND q.record_id = s.record_id AND q.processed_at IS NULL)';

export interface NotSentCounts {
  givenUp: number;
  refused: number;
  waitingForParent: number;
  waitingForUser: number;
}

/** What the sync indicator shows besides the engine's status. */
export type IndicatorCounts = IndicatorFigures;

export const totalNotSent = (c: NotSentCounts): number => c.givenUp + c.refused + c.waitingForParent + c.waitingForUser;

const num = (r: Row | null | undefined, k: string) => Number(r?.[k] ?? 0) || 0;

/** The device's queue by what the push does with it: pending, and the four kinds it cannot send. */
export async function countQueue(db: DbExecutor, me: string | null): Promise<NotSentCounts & { pending: number }> {
  const rules = `rules:${me ?? ''}`;
  const refused = `refused:${me ?? ''}`;
  const row = await db.selectOptional(
    "SELECT SUM(waiting = 'parent') AS parent, SUM(waiting = ?) AS for_user, SUM(waiting = ?) AS refused, " +
      "SUM(waiting IS NULL OR (waiting <> 'parent' AND waiting <> ? AND waiting <> ?)) AS pending FROM sync_queue " +
      `WHERE processed_at IS NULL AND retry_count < ? AND table_name IN (${syncableTables.map(() => '?').join(', ')})`,
    [rules, refused, rules, refused, GIVEN_UP_TRIES, ...syncableTables] as Param[],
  );
  const given = await db.selectOptional(`SELECT COUNT(*) AS n FROM (${GIVEN_UP_SQL})`);
  const swept = me ? await db.selectOptional(`SELECT COUNT(*) AS n ${SWEEP_REFUSED_SQL}`, [me]) : null;
  return {
    pending: num(row, 'pending'),
    givenUp: num(given, 'n'),
    refused: num(row, 'refused') + num(swept, 'n'),
    waitingForParent: num(row, 'parent'),
    waitingForUser: num(row, 'for_user'),
  };
}

/** The newest changes that cannot be sent, each named and explained. */
export async function listNotSent(db: DbExecutor, me: string | null, limit = 50): Promise<NotSentChange[]> {
  const rules = `rules:${me ?? ''}`;
  const refused = `refused:${me ?? ''}`;
  const held = await db.select(
    "SELECT table_name, record_id, operation, last_error, created_at, CASE waiting WHEN 'parent' THEN 'waiting for parent' WHEN ? THEN 'waiting for user' ELSE 'refused' END AS kind " +
      "FROM sync_queue WHERE processed_at IS NULL AND retry_count < ? AND waiting IN ('parent', ?, ?) ORDER BY created_at DESC LIMIT ?",
    [rules, GIVEN_UP_TRIES, rules, refused, limit],
  );
  const given = await db.select(`${GIVEN_UP_SQL} ORDER BY q.created_at DESC LIMIT ?`, [limit]);
  const swept = me ? await db.select(`SELECT s.table_name, s.record_id ${SWEEP_REFUSED_SQL} LIMIT ?`, [me, limit]) : [];
  const rows: { r: Row; kind: NotSentKind }[] = [
    ...held.map((r) => ({ r, kind: String(r['kind']) as NotSentKind })),
    ...given.map((r) => ({ r, kind: 'given up' as const })),
    ...swept.map((r) => ({ r, kind: 'refused' as const })),
  ];
  const out: NotSentChange[] = [];
  for (const { r, kind } of rows) {
    const table = String(r['table_name']);
    const recordId = String(r['record_id']);
    const error = typeof r['last_error'] === 'string' && r['last_error'] !== '' ? r['last_error'] : null;
    out.push({
      table,
      recordId,
      kind,
      what: await recordName(db, table, recordId, r['operation'] === 'DELETE'),
      reason: reasonInWords(kind, table, error),
      error,
      at: typeof r['created_at'] === 'string' ? r['created_at'] : '',
    });
  }
  return out.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
}

/** Why a change is not sent, in the user's words. */
export function reasonInWords(kind: NotSentKind, table: string, error: string | null): string {
  switch (kind) {
    case 'waiting for parent': {
      const parent = syncedChildParents[table]?.parent;
      return `It waits for its ${parent ? (NOUNS[parent] ?? parent).toLowerCase() : 'parent record'}, which is not on this device.`;
    }
    case 'waiting for user':
      return 'Only an admin of the firm may send this change; it goes when an admin signs in on this device.';
    case 'refused':
      return 'The cloud refused it to your account: your role in the firm may not change this record.';
    case 'given up': {
      const e = error ?? '';
      if (/42501|row-level security/i.test(e)) return 'The cloud refused it to your account: your role in the firm may not change this record.';
      if (/23514|check constraint/i.test(e)) return 'The cloud refused it: the record names another record or firm than its own.';
      if (/is not text|is not a time/.test(e)) return 'An older version could not send its time; it goes with the next sync.';
      if (/not JSON|not a JSON object/.test(e)) return 'Its stored form could not be read, so it could not be sent.';
      return `The cloud did not take it after ${GIVEN_UP_TRIES} tries.`;
    }
  }
}

/** Each synced table's record as the user would call it. */
const NOUNS: Readonly<Record<string, string>> = {
  users: 'User', firms: 'Firm', user_firm_roles: 'Role', parties: 'Party', invoices: 'Invoice', invoice_items: 'Invoice line',
  product_categories: 'Category', tax_slabs: 'Tax slab', products: 'Item', warehouses: 'Warehouse', stock_entries: 'Stock movement',
  ledger_accounts: 'Ledger', payments: 'Payment', payment_allocations: 'Payment allocation', min_stock_levels: 'Minimum stock',
  orders: 'Order', delivery_challans: 'Delivery challan', party_item_rates: 'Party rate', members: 'Staff member',
  product_price_history: 'Price change', user_firm_invites: 'Invite', user_warehouse_access: 'Warehouse access',
  audit_log: 'Activity log entry', soft_delete_log: 'Recycle bin entry', invoice_share_tokens: 'Invoice share link',
  invoice_audit_log: 'Invoice history entry', sms_templates: 'SMS template', payment_reminders: 'Payment reminder',
  whatsapp_config: 'WhatsApp settings', print_settings: 'Print settings', eway_bills: 'E-way bill', product_variants: 'Variant',
  product_batches: 'Batch', stock_batch_entries: 'Batch stock movement', bom_headers: 'Bill of materials', bom_items: 'Bill of materials line',
  ai_config: 'AI settings', invoice_drafts_inbox: 'Scanned bill draft', outstanding_alerts: 'Outstanding alert',
  outstanding_alert_runs: 'Outstanding alert run', user_preferences: 'Your preferences', whatsapp_messages: 'WhatsApp message',
  post_dated_cheques: 'Post-dated cheque', scheduled_discounts: 'Discount', firm_role_permissions: 'Role permission',
};

/** Tables whose record speaks only of the firm: its noun alone names it. */
const ONE_PER_FIRM = new Set(['ai_config', 'print_settings', 'whatsapp_config', 'user_preferences']);

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/**
 * How a table's record is named: the query (the record's key as its one
 * parameter) and the name made of its row. A name part that is empty falls
 * back to the noun and the short id.
 */
const NAMED: Readonly<Record<string, { sql: string; name: (r: Row) => string }>> = {
  party_item_rates: {
    sql: 'SELECT p.name AS product, c.name AS party FROM party_item_rates r LEFT JOIN products p ON p.id = r.product_id LEFT JOIN parties c ON c.id = r.party_id WHERE r.uid = ?',
    name: (r) => (text(r['product']) && text(r['party']) ? `${text(r['product'])} rate for ${text(r['party'])}` : ''),
  },
  product_price_history: {
    sql: 'SELECT p.name AS product FROM product_price_history h LEFT JOIN products p ON p.id = h.product_id WHERE h.id = ?',
    name: (r) => (text(r['product']) ? `${text(r['product'])} price change` : ''),
  },
  invoice_items: {
    sql: 'SELECT ii.item_name AS item, i.invoice_number AS number FROM invoice_items ii LEFT JOIN invoices i ON i.id = ii.invoice_id WHERE ii.id = ?',
    name: (r) => (text(r['item']) ? `${text(r['item'])} on invoice ${text(r['number']) || '(not here)'}` : ''),
  },
  payment_allocations: {
    sql: 'SELECT p.voucher_no AS voucher FROM payment_allocations a LEFT JOIN payments p ON p.id = a.payment_id WHERE a.id = ?',
    name: (r) => (text(r['voucher']) ? `Part of payment ${text(r['voucher'])}` : ''),
  },
  stock_entries: {
    sql: 'SELECT p.name AS product FROM stock_entries e LEFT JOIN products p ON p.id = e.product_id WHERE e.id = ?',
    name: (r) => (text(r['product']) ? `Stock movement of ${text(r['product'])}` : ''),
  },
  min_stock_levels: {
    sql: 'SELECT p.name AS product FROM min_stock_levels m LEFT JOIN products p ON p.id = m.product_id WHERE m.id = ?',
    name: (r) => (text(r['product']) ? `Minimum stock of ${text(r['product'])}` : ''),
  },
  user_firm_roles: {
    sql: 'SELECT COALESCE(NULLIF(r.member_name, \'\'), u.name) AS who FROM user_firm_roles r LEFT JOIN users u ON u.id = r.user_id WHERE r.id = ?',
    name: (r) => (text(r['who']) ? `Role of ${text(r['who'])}` : ''),
  },
};

/** The column that names a record of the table, where one does. */
const NAME_COLUMN: Readonly<Record<string, string>> = {
  users: 'name', firms: 'name', parties: 'name', invoices: 'invoice_number', product_categories: 'name', tax_slabs: 'name',
  products: 'name', warehouses: 'name', ledger_accounts: 'name', payments: 'voucher_no', orders: 'order_number',
  delivery_challans: 'challan_number', members: 'name', sms_templates: 'name', payment_reminders: 'name', eway_bills: 'doc_number',
  product_variants: 'name', product_batches: 'batch_number', bom_headers: 'name', outstanding_alerts: 'name',
  post_dated_cheques: 'cheque_no', scheduled_discounts: 'name', firm_role_permissions: 'permission', user_firm_invites: 'email',
  whatsapp_messages: 'party_name',
};

/** A record as the user knows it; a deleted one by its kind and short id. */
export async function recordName(db: DbExecutor, table: string, recordId: string, deleted = false): Promise<string> {
  const noun = NOUNS[table] ?? table.replaceAll('_', ' ');
  const fallback = `${noun} ${recordId.slice(0, 8)}${recordId.length > 8 ? '…' : ''}`;
  if (deleted) return ONE_PER_FIRM.has(table) ? `${noun} (deleted)` : `${fallback} (deleted)`;
  if (ONE_PER_FIRM.has(table)) return noun;
  try {
    const named = NAMED[table];
    if (named) {
      const r = await db.selectOptional(named.sql, [recordId]);
      return (r && named.name(r)) || fallback;
    }
    const column = NAME_COLUMN[table];
    if (!column) return fallback;
    const r = await db.selectOptional(`SELECT "${column}" AS name FROM "${table}" WHERE "${keyColumnOf(table)}" = ?`, [recordId]);
    const name = text(r?.['name']);
    return name ? `${noun} ${name}` : fallback;
  } catch {
    return fallback;
  }
}

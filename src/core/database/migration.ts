/**
 * Creation of a new database, the upgrade ladder from every older version,
 * and the step run at every open.
 *
 * Each upgrade step runs in a transaction of its own that also writes
 * `user_version` = the step's number, so a failed step leaves the file at the
 * previous step and the next start resumes there. Creation is one
 * transaction. PRAGMAs that do not work inside a transaction (journal_mode,
 * foreign_keys) are issued outside them.
 */
import { HSN_MASTER_TSV, HSN_MASTER_VERSION } from './hsn-master-data';
import { enableTriggersForTable } from '../sync/change-capture';
import { SYNC_ROW_ISSUES_DDL, SYNC_ROW_ISSUES_TABLE } from '../sync/sync-row-issues';
import { RETRY_LIMIT as SYNC_RETRY_LIMIT } from '../sync/sync-queue-service';
import { SchemaMigrationException } from './schema-errors';
import type { MigrationStrategy } from './app-database';
import {
  INVOICE_COUNTS_TABLE,
  INVOICE_COUNT_TRIGGERS,
  installInvoiceCounts,
  installNumberMarks,
  installStockBalances,
  NUMBER_MARKS_TABLE,
  NUMBER_MARK_TRIGGERS,
  STOCK_BALANCES_TABLE,
  STOCK_BALANCE_TRIGGERS,
  installStockDayTotals,
  STOCK_DAY_TOTALS_TABLE,
  STOCK_DAY_TOTAL_TRIGGERS,
} from './derived-tables';
import { DOCUMENT_SEARCH_TABLES, DOCUMENT_SEARCH_TRIGGERS, installDocumentSearch } from './document-search';
import { BOOK_DAY_TOTALS_TABLE, BOOKED_TOTAL_TRIGGERS, installBookedTotals, RECEIVABLE_TOTALS_TABLE } from '../documents/booked-totals';
import { installPartyDayTotals, PARTY_DAY_TOTAL_TRIGGERS, PARTY_DAY_TOTALS_TABLE } from '../documents/party-ledger-sql';
import type { DbExecutor } from './executor';
import {
  addColumnSql,
  allSchemaEntities,
  createTableSql,
  ISO_NOW_SQL_COMPACT,
  JOURNAL_RECONCILE_QUEUE_INDEX_SQL,
  JOURNAL_RECONCILE_QUEUE_SQL,
  JOURNAL_SYNC_STATE_SQL,
  partyItemRateUidSql,
  tableDescription,
} from './tables';

export const SCHEMA_VERSION = 44;

export { SchemaMigrationException };

/** The current-time default of the hand-written tables. */
const ISO_NOW = ISO_NOW_SQL_COMPACT;

// ---- helpers ----------------------------------------------------------------

async function userVersion(db: DbExecutor): Promise<number> {
  return Number((await db.selectSingle('PRAGMA user_version'))['user_version']);
}

/** Whether `table` has a column named exactly `column`. */
export async function hasColumn(db: DbExecutor, table: string, column: string): Promise<boolean> {
  const row = await db.selectOptional('SELECT 1 AS x FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return row !== null;
}

async function tableExists(db: DbExecutor, table: string): Promise<boolean> {
  const row = await db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return row !== null;
}

/** Runs a hand-written ADD COLUMN only when the column is missing. */
async function addColumnIfMissing(db: DbExecutor, table: string, column: string, alterSql: string): Promise<void> {
  if (!(await hasColumn(db, table, column))) await db.statement(alterSql);
}

/** Adds a column from its table description, only when it is missing. */
async function addDescribedColumn(db: DbExecutor, table: string, column: string): Promise<void> {
  if (!(await hasColumn(db, table, column))) await db.statement(addColumnSql(tableDescription(table), column));
}

async function createDescribedTable(db: DbExecutor, table: string): Promise<void> {
  await db.statement(createTableSql(tableDescription(table)));
}

// ---- statements shared by creation and the ladder ---------------------------

const INVOICE_ITEMS_UNIQUE_SORT =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_invoice_items_unique_sort ON invoice_items(invoice_id, sort_order)';
const PARTY_ITEM_RATES_UNIQUE =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_party_item_rates_unique ON party_item_rates(firm_id, party_id, product_id) WHERE deleted_at IS NULL';

export const PERF_INDEXES_V13: readonly [string, string][] = [
  ['idx_invoices_firm_status_date', 'invoices(firm_id, status, invoice_date DESC)'],
  ['idx_invoices_firm_doctype_date', 'invoices(firm_id, doc_type, invoice_date DESC)'],
  ['idx_invoices_firm_party_date', 'invoices(firm_id, party_id, invoice_date DESC)'],
  ['idx_parties_firm_active_name', 'parties(firm_id, is_active, name COLLATE NOCASE)'],
  ['idx_payments_firm_direction_date', 'payments(firm_id, direction, payment_date DESC)'],
  ['idx_payments_firm_party_date', 'payments(firm_id, party_id, payment_date DESC)'],
  ['idx_orders_firm_status_date', 'orders(firm_id, status, order_date DESC)'],
  ['idx_delivery_challans_firm_date', 'delivery_challans(firm_id, challan_date DESC)'],
  ['idx_stock_entries_firm_product_date', 'stock_entries(firm_id, product_id, created_at DESC)'],
  ['idx_journal_lines_entry', 'journal_lines(journal_entry_id)'],
];

export const RETENTION_INDEXES_V14: readonly [string, string][] = [
  ['idx_sync_queue_processed_at', 'sync_queue(processed_at)'],
  ['idx_conflict_log_created_at', 'conflict_log(created_at)'],
  ['idx_audit_log_created_at', 'audit_log(created_at)'],
  ['idx_invoice_audit_log_created_at', 'invoice_audit_log(created_at)'],
  ['idx_soft_delete_log_firm_deleted', 'soft_delete_log(firm_id, deleted_at)'],
];

async function createPerfIndexesV13(db: DbExecutor): Promise<void> {
  for (const [name, on] of PERF_INDEXES_V13) await db.statement(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}

async function createRetentionIndexesV14(db: DbExecutor): Promise<void> {
  for (const [name, on] of RETENTION_INDEXES_V14) await db.statement(`CREATE INDEX IF NOT EXISTS ${name} ON ${on}`);
}

const ITEM_GUARD_WHEN =
  'NEW.quantity < 0 OR NEW.quantity > 10000000 OR NEW.rate < 0 OR NEW.rate > 10000000000 OR ' +
  'NEW.amount < -10000000000000 OR NEW.amount > 10000000000000 OR ' +
  'NEW.total_amount < -10000000000000 OR NEW.total_amount > 10000000000000';
const INVOICE_GUARD_WHEN =
  'NEW.deleted_at IS NULL AND (NEW.subtotal < -100000000000000 OR NEW.subtotal > 100000000000000 OR ' +
  'NEW.grand_total < -100000000000000 OR NEW.grand_total > 100000000000000)';

export const INVOICE_ITEMS_AMOUNT_MESSAGE = 'invoice_items amount out of allowed range';
export const INVOICES_AMOUNT_MESSAGE = 'invoices amount out of allowed range';

/** The four amount guards on invoices and their lines; dropped and made anew. */
async function installAmountGuardTriggersV28(db: DbExecutor): Promise<void> {
  for (const op of ['INSERT', 'UPDATE']) {
    const lower = op.toLowerCase();
    const items = `_guard_invoice_items_amount_${lower}`;
    await db.statement(`DROP TRIGGER IF EXISTS ${items}`);
    await db.statement(
      `CREATE TRIGGER ${items} BEFORE ${op} ON invoice_items FOR EACH ROW WHEN ${ITEM_GUARD_WHEN} ` +
        `BEGIN SELECT RAISE(ABORT, '${INVOICE_ITEMS_AMOUNT_MESSAGE}'); END`,
    );
    const docs = `_guard_invoices_amount_${lower}`;
    await db.statement(`DROP TRIGGER IF EXISTS ${docs}`);
    await db.statement(
      `CREATE TRIGGER ${docs} BEFORE ${op} ON invoices FOR EACH ROW WHEN ${INVOICE_GUARD_WHEN} ` +
        `BEGIN SELECT RAISE(ABORT, '${INVOICES_AMOUNT_MESSAGE}'); END`,
    );
  }
}

async function createJournalReconcileTablesV44(db: DbExecutor): Promise<void> {
  await db.statement(JOURNAL_RECONCILE_QUEUE_SQL);
  await db.statement(JOURNAL_SYNC_STATE_SQL);
  await db.statement(JOURNAL_RECONCILE_QUEUE_INDEX_SQL);
}

// ---- B. creation --------------------------------------------------------------

/** Everything a new database gets, in order; run inside one transaction. */
async function createSchema(tx: DbExecutor): Promise<void> {
  for (const t of allSchemaEntities) await tx.statement(createTableSql(t));
  await tx.statement(INVOICE_ITEMS_UNIQUE_SORT);
  await tx.statement(PARTY_ITEM_RATES_UNIQUE);
  await createPerfIndexesV13(tx);
  await createRetentionIndexesV14(tx);
  await installAmountGuardTriggersV28(tx);
  await createJournalReconcileTablesV44(tx);
}

// ---- D. the ladder ------------------------------------------------------------

export interface UpgradeStep {
  readonly version: number;
  run(tx: DbExecutor): Promise<void>;
}

async function dedupInvoiceItemsV7(tx: DbExecutor): Promise<void> {
  await tx.statement('DROP TABLE IF EXISTS temp._m007_pre_sums');
  await tx.statement('DROP TABLE IF EXISTS temp._m007_post_sums');
  await tx.statement(
    'CREATE TEMP TABLE IF NOT EXISTS _m007_pre_sums AS SELECT invoice_id, COALESCE(SUM(total_amount), 0) AS pre_items_sum FROM invoice_items GROUP BY invoice_id',
  );
  const likeness =
    "COALESCE(product_id, '') || '|' || item_name || '|' || CAST(quantity AS TEXT) || '|' || CAST(rate AS TEXT) || '|' || CAST(amount AS TEXT) || '|' || CAST(total_amount AS TEXT)";
  const groups = await tx.select(
    `SELECT invoice_id, sort_order FROM invoice_items GROUP BY invoice_id, sort_order HAVING COUNT(*) > 1 AND COUNT(DISTINCT ${likeness}) > 1`,
  );
  for (const g of groups) {
    const invoiceId = g['invoice_id'];
    const sortOrder = g['sort_order'] ?? 0;
    const maxRow = await tx.selectSingle(
      'SELECT COALESCE(MAX(sort_order), -1) AS max_sort FROM invoice_items WHERE invoice_id = ?',
      [invoiceId],
    );
    const maxSort = Number(maxRow['max_sort'] ?? -1);
    const lines = await tx.select('SELECT id FROM invoice_items WHERE invoice_id = ? AND sort_order = ? ORDER BY id', [
      invoiceId,
      sortOrder,
    ]);
    for (let k = 1; k < lines.length; k++) {
      await tx.statement('UPDATE invoice_items SET sort_order = ? WHERE id = ?', [maxSort + k, lines[k]!['id']]);
    }
  }
  await tx.statement(
    'DELETE FROM invoice_items WHERE id IN (SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY invoice_id, sort_order ORDER BY id) AS rn FROM invoice_items) WHERE rn > 1)',
  );
  await tx.statement(
    'CREATE TEMP TABLE IF NOT EXISTS _m007_post_sums AS SELECT invoice_id, ' +
      'COALESCE(SUM(total_amount), 0) AS post_items_sum, COALESCE(SUM(amount), 0) AS post_subtotal, ' +
      'COALESCE(SUM(cgst_amount), 0) AS post_cgst, COALESCE(SUM(sgst_amount), 0) AS post_sgst, ' +
      'COALESCE(SUM(igst_amount), 0) AS post_igst, COALESCE(SUM(cess_amount), 0) AS post_cess ' +
      'FROM invoice_items GROUP BY invoice_id',
  );
  await tx.statement(
    'UPDATE invoices SET subtotal = post.post_subtotal, total_cgst = post.post_cgst, total_sgst = post.post_sgst, ' +
      'total_igst = post.post_igst, total_cess = post.post_cess, ' +
      'grand_total = invoices.grand_total - pre.pre_items_sum + post.post_items_sum, ' +
      "updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') " +
      'FROM _m007_pre_sums AS pre JOIN _m007_post_sums AS post ON post.invoice_id = pre.invoice_id ' +
      'WHERE pre.invoice_id = invoices.id AND pre.pre_items_sum <> post.post_items_sum ' +
      'AND ABS(invoices.grand_total - pre.pre_items_sum) < ABS(invoices.grand_total - post.post_items_sum)',
  );
  await tx.statement('DROP TABLE IF EXISTS _m007_pre_sums');
  await tx.statement('DROP TABLE IF EXISTS _m007_post_sums');
  await tx.statement(INVOICE_ITEMS_UNIQUE_SORT);
}

/** Gives the three sequence tables a `pc_id` key part; skipped for a table that has it. */
async function addPcIdToSequencesV17(tx: DbExecutor): Promise<void> {
  const rebuilds: { table: string; create: string; keys: string }[] = [
    {
      table: 'invoice_number_sequences',
      create:
        "firm_id TEXT NOT NULL REFERENCES firms(id) ON DELETE CASCADE, doc_type TEXT NOT NULL, fiscal_year TEXT NOT NULL, pc_id TEXT NOT NULL DEFAULT '', last_number INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (firm_id, doc_type, fiscal_year, pc_id)",
      keys: 'firm_id, doc_type, fiscal_year',
    },
    {
      table: 'order_number_sequences',
      create:
        "firm_id TEXT NOT NULL, order_type TEXT NOT NULL, fiscal_year TEXT NOT NULL, pc_id TEXT NOT NULL DEFAULT '', last_number INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (firm_id, order_type, fiscal_year, pc_id)",
      keys: 'firm_id, order_type, fiscal_year',
    },
    {
      table: 'challan_number_sequences',
      create:
        "firm_id TEXT NOT NULL, fiscal_year TEXT NOT NULL, pc_id TEXT NOT NULL DEFAULT '', last_number INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (firm_id, fiscal_year, pc_id)",
      keys: 'firm_id, fiscal_year',
    },
  ];
  for (const r of rebuilds) {
    if (await hasColumn(tx, r.table, 'pc_id')) continue;
    const work = `${r.table}_v17`;
    await tx.statement(`DROP TABLE IF EXISTS ${work}`);
    await tx.statement(`CREATE TABLE ${work} (${r.create})`);
    await tx.statement(
      `INSERT INTO ${work} (${r.keys}, pc_id, last_number) SELECT ${r.keys}, '', last_number FROM ${r.table}`,
    );
    await tx.statement(`DROP TABLE ${r.table}`);
    await tx.statement(`ALTER TABLE ${work} RENAME TO ${r.table}`);
  }
  await addColumnIfMissing(tx, 'devices', 'pc_ids', "ALTER TABLE devices ADD COLUMN pc_ids TEXT NOT NULL DEFAULT '{}'");
}

async function addPrintTermsAndNotesV43(tx: DbExecutor): Promise<void> {
  await addColumnIfMissing(
    tx,
    'print_settings',
    'default_terms',
    "ALTER TABLE print_settings ADD COLUMN default_terms TEXT NOT NULL DEFAULT ''",
  );
  if (await hasColumn(tx, 'print_settings', 'show_notes')) return;
  await tx.statement('ALTER TABLE print_settings ADD COLUMN show_notes INTEGER NOT NULL DEFAULT 1');
  // Carry each firm's notes choice over from the per-user print extras; any
  // error ends the copy and keeps the updates made so far.
  try {
    const row = await tx.selectOptional('SELECT preferences FROM app_settings LIMIT 1');
    const text = row?.['preferences'];
    if (typeof text !== 'string' || text === '') return;
    const prefs: unknown = JSON.parse(text);
    if (typeof prefs !== 'object' || prefs === null) return;
    const extras = (prefs as Record<string, unknown>)['print_extras'];
    if (extras === undefined || extras === null) return;
    if (typeof extras !== 'object' || Array.isArray(extras)) throw new Error('print_extras is not an object');
    for (const [firmId, value] of Object.entries(extras as Record<string, unknown>)) {
      if (value === null || value === undefined) continue;
      if (typeof value !== 'object' || Array.isArray(value)) throw new Error('print extras entry is not an object');
      const showNotes = (value as Record<string, unknown>)['show_notes'];
      if (showNotes === undefined || showNotes === null) continue;
      const on = showNotes === true || showNotes === 1;
      await tx.statement('UPDATE print_settings SET show_notes = ? WHERE firm_id = ?', [on ? 1 : 0, firmId]);
    }
  } catch {
    /* the copy is best effort */
  }
}

const STEPS: readonly UpgradeStep[] = [
  {
    version: 2,
    run: async (tx) => {
      await addDescribedColumn(tx, 'users', 'password_algo');
      await tx.statement("UPDATE users SET password_algo = 'sha256' WHERE password_hash LIKE 'sha256:%'");
    },
  },
  {
    version: 3,
    run: async (tx) => {
      await createDescribedTable(tx, 'whatsapp_config');
      await createDescribedTable(tx, 'notifications');
    },
  },
  {
    version: 4,
    run: async (tx) => {
      await addDescribedColumn(tx, 'products', 'has_bom');
      await addDescribedColumn(tx, 'invoices', 'previous_balance');
      await addDescribedColumn(tx, 'parties', 'status');
    },
  },
  {
    version: 5,
    run: async (tx) => {
      await createDescribedTable(tx, 'ai_config');
      await createDescribedTable(tx, 'invoice_drafts_inbox');
    },
  },
  { version: 7, run: dedupInvoiceItemsV7 },
  {
    version: 8,
    run: async (tx) => {
      for (const t of ['payments', 'payment_allocations']) {
        await addColumnIfMissing(
          tx,
          t,
          'updated_at',
          `ALTER TABLE ${t} ADD COLUMN updated_at TEXT NOT NULL DEFAULT '1970-01-01T00:00:00.000Z'`,
        );
        await tx.statement(`UPDATE ${t} SET updated_at = created_at WHERE updated_at = '1970-01-01T00:00:00.000Z'`);
      }
    },
  },
  {
    version: 9,
    run: (tx) =>
      addColumnIfMissing(
        tx,
        'invoices',
        'adjustment_amt',
        'ALTER TABLE invoices ADD COLUMN adjustment_amt INTEGER NOT NULL DEFAULT 0',
      ),
  },
  {
    version: 10,
    run: async (tx) => {
      await tx.statement(
        'CREATE TABLE IF NOT EXISTS party_item_rates (id INTEGER PRIMARY KEY AUTOINCREMENT, firm_id TEXT NOT NULL, party_id TEXT NOT NULL, product_id TEXT NOT NULL, rate INTEGER NOT NULL DEFAULT 0, created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP, deleted_at TEXT)',
      );
      await tx.statement(PARTY_ITEM_RATES_UNIQUE);
    },
  },
  {
    version: 11,
    run: (tx) =>
      addColumnIfMissing(
        tx,
        'invoices',
        'show_tax_breakdown',
        'ALTER TABLE invoices ADD COLUMN show_tax_breakdown INTEGER NOT NULL DEFAULT 1',
      ),
  },
  {
    version: 12,
    run: (tx) =>
      addColumnIfMissing(
        tx,
        'firms',
        'display_name_for_invoice',
        'ALTER TABLE firms ADD COLUMN display_name_for_invoice TEXT',
      ),
  },
  { version: 13, run: createPerfIndexesV13 },
  { version: 14, run: createRetentionIndexesV14 },
  {
    version: 15,
    run: async (tx) => {
      for (const t of ['payments', 'payment_allocations']) {
        await tx.statement(
          `DELETE FROM sync_queue WHERE processed_at IS NULL AND operation = 'UPDATE' AND table_name = '${t}' AND record_id IN (SELECT id FROM ${t} WHERE updated_at = created_at)`,
        );
      }
      await tx.statement(
        "INSERT OR REPLACE INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT 'payments', p.id, p.firm_id, p.updated_at FROM payments p WHERE p.updated_at = p.created_at",
      );
      await tx.statement(
        "INSERT OR REPLACE INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT 'payment_allocations', pa.id, p.firm_id, pa.updated_at FROM payment_allocations pa JOIN payments p ON p.id = pa.payment_id WHERE pa.updated_at = pa.created_at",
      );
    },
  },
  {
    version: 16,
    run: async (tx) => {
      await addColumnIfMissing(tx, 'stock_entries', 'updated_at', 'ALTER TABLE stock_entries ADD COLUMN updated_at TEXT');
      await tx.statement('UPDATE stock_entries SET updated_at = created_at WHERE updated_at IS NULL');
    },
  },
  { version: 17, run: addPcIdToSequencesV17 },
  {
    version: 18,
    run: async (tx) => {
      await addDescribedColumn(tx, 'invoices', 'sequential_no');
      await addDescribedColumn(tx, 'invoices', 'sequential_no_fy');
      await tx.statement(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_invoices_seq_unique ON invoices (firm_id, type, sequential_no_fy, sequential_no) WHERE sequential_no IS NOT NULL',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_invoices_seq_lookup ON invoices (firm_id, type, sequential_no_fy, sequential_no)',
      );
      await addDescribedColumn(tx, 'firms', 'sequential_numbering_enabled');
      await addDescribedColumn(tx, 'firms', 'sequential_numbering_start');
      await addDescribedColumn(tx, 'firms', 'sequential_numbering_enabled_at');
    },
  },
  {
    version: 19,
    run: (tx) =>
      tx.statement(
        `UPDATE firms SET sequential_numbering_enabled = 1, sequential_numbering_enabled_at = COALESCE(sequential_numbering_enabled_at, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE sequential_numbering_enabled = 0`,
      ),
  },
  {
    version: 20,
    run: async (tx) => {
      await enableTriggersForTable(tx, 'users');
      await tx.statement(
        "INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT 'users', id, NULL, NULL FROM users WHERE NOT EXISTS (SELECT 1 FROM sync_state WHERE table_name = 'users' AND record_id = users.id)",
      );
    },
  },
  {
    version: 21,
    run: (tx) =>
      tx.statement(
        'CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, set_at TEXT NOT NULL)',
      ),
  },
  {
    version: 22,
    run: async (tx) => {
      await tx.statement(
        'CREATE TABLE IF NOT EXISTS members (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL REFERENCES firms(id) ON DELETE CASCADE, name TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER)',
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_members_firm_active ON members(firm_id, is_active, deleted_at)');
      for (const t of ['invoices', 'orders', 'delivery_challans']) {
        for (const c of ['created_by_member_id', 'checked_by_member_id', 'edited_by_member_id']) {
          await addColumnIfMissing(tx, t, c, `ALTER TABLE ${t} ADD COLUMN ${c} TEXT`);
        }
      }
    },
  },
  {
    version: 23,
    run: async (tx) => {
      for (const c of ['billing_address', 'party_phone']) {
        await addColumnIfMissing(tx, 'orders', c, `ALTER TABLE orders ADD COLUMN ${c} TEXT`);
      }
    },
  },
  {
    version: 24,
    run: async (tx) => {
      await tx.statement('DROP INDEX IF EXISTS idx_invoices_seq_unique');
      await tx.statement(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_invoices_seq_unique ON invoices (firm_id, doc_type, sequential_no_fy, sequential_no) WHERE sequential_no IS NOT NULL',
      );
    },
  },
  {
    version: 25,
    run: async (tx) => {
      await tx.statement(
        'CREATE TABLE IF NOT EXISTS product_price_history (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL REFERENCES firms(id) ON DELETE CASCADE, product_id TEXT NOT NULL, old_price INTEGER NOT NULL, new_price INTEGER NOT NULL, edited_by_member_id TEXT NOT NULL, edited_at INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER)',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_pph_firm_product_edited ON product_price_history(firm_id, product_id, edited_at DESC)',
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_pph_firm_edited ON product_price_history(firm_id, edited_at DESC)');
    },
  },
  {
    version: 26,
    run: async (tx) => {
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS outstanding_alerts (id TEXT PRIMARY KEY, firm_id TEXT NOT NULL, name TEXT NOT NULL, filter_mode TEXT NOT NULL CHECK (filter_mode IN ('parties','threshold')), party_ids TEXT, threshold_paisa INTEGER, schedule_type TEXT NOT NULL CHECK (schedule_type IN ('daily','weekly','monthly','quarterly','custom')), schedule_config TEXT NOT NULL, recipient_phone TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, next_run_at TEXT, last_run_at TEXT, created_at TEXT NOT NULL DEFAULT (${ISO_NOW}), updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}))`,
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_outstanding_alerts_firm_active ON outstanding_alerts(firm_id, is_active)',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_outstanding_alerts_next_run ON outstanding_alerts(next_run_at) WHERE is_active = 1 AND next_run_at IS NOT NULL',
      );
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS outstanding_alert_runs (id TEXT PRIMARY KEY, alert_id TEXT NOT NULL, firm_id TEXT NOT NULL, triggered_at TEXT NOT NULL, party_count INTEGER NOT NULL DEFAULT 0, total_outstanding_paisa INTEGER NOT NULL DEFAULT 0, pdf_storage_path TEXT, whatsapp_message_id TEXT, status TEXT NOT NULL CHECK (status IN ('pending','sent','failed')), error TEXT, channel TEXT NOT NULL DEFAULT 'business', created_at TEXT NOT NULL DEFAULT (${ISO_NOW}))`,
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_outstanding_alert_runs_alert ON outstanding_alert_runs(alert_id, created_at DESC)',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_outstanding_alert_runs_firm ON outstanding_alert_runs(firm_id, created_at DESC)',
      );
    },
  },
  {
    version: 27,
    run: async (tx) => {
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS user_preferences (id TEXT NOT NULL PRIMARY KEY, user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE, preferences TEXT NOT NULL DEFAULT '{}', updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}), deleted_at TEXT)`,
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_user_preferences_user ON user_preferences(user_id)');
    },
  },
  { version: 28, run: installAmountGuardTriggersV28 },
  {
    version: 29,
    run: async (tx) => {
      const adds: [string, string][] = [
        ['label_columns', 'INTEGER NOT NULL DEFAULT 1'],
        ['label_column_gap_mm', 'INTEGER NOT NULL DEFAULT 3'],
        ['label_printer_language', "TEXT NOT NULL DEFAULT 'driver'"],
        ['label_dpi', 'INTEGER NOT NULL DEFAULT 203'],
      ];
      for (const [c, decl] of adds) {
        await addColumnIfMissing(tx, 'print_settings', c, `ALTER TABLE print_settings ADD COLUMN ${c} ${decl}`);
      }
    },
  },
  {
    version: 30,
    run: (tx) =>
      addColumnIfMissing(tx, 'firms', 'store_numbers', "ALTER TABLE firms ADD COLUMN store_numbers TEXT NOT NULL DEFAULT '[]'"),
  },
  {
    version: 31,
    run: async (tx) => {
      await addDescribedColumn(tx, 'products', 'store_visible');
      await addDescribedColumn(tx, 'products', 'image_url');
    },
  },
  {
    version: 32,
    run: (tx) =>
      addColumnIfMissing(tx, 'products', 'type', "ALTER TABLE products ADD COLUMN type TEXT NOT NULL DEFAULT 'inventory'"),
  },
  {
    version: 33,
    run: (tx) =>
      addColumnIfMissing(tx, 'firms', 'ui_font_size', "ALTER TABLE firms ADD COLUMN ui_font_size TEXT NOT NULL DEFAULT 'normal'"),
  },
  {
    version: 34,
    run: async (tx) => {
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS whatsapp_messages (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL REFERENCES firms(id) ON DELETE CASCADE, party_id TEXT, party_name TEXT, invoice_id TEXT, document_type TEXT, channel TEXT NOT NULL, direction TEXT NOT NULL DEFAULT 'outbound', phone TEXT NOT NULL, message_type TEXT NOT NULL, body TEXT, file_url TEXT, file_name TEXT, file_size_bytes INTEGER, file_mime TEXT, template_name TEXT, template_params TEXT, provider_message_id TEXT, outbox_id TEXT, status TEXT NOT NULL DEFAULT 'pending', error TEXT, created_by_device TEXT, sent_at TEXT, delivered_at TEXT, read_at TEXT, deleted_at TEXT, created_at TEXT NOT NULL DEFAULT (${ISO_NOW}), updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}))`,
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_firm_created ON whatsapp_messages(firm_id, created_at DESC)',
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_invoice ON whatsapp_messages(invoice_id)');
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_party ON whatsapp_messages(party_id, created_at DESC)',
      );
      await tx.statement(
        "CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_pending ON whatsapp_messages(firm_id, status) WHERE status IN ('pending','sending')",
      );
    },
  },
  {
    version: 36,
    run: async (tx) => {
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS post_dated_cheques (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL, direction TEXT NOT NULL, party_id TEXT NOT NULL, party_name TEXT NOT NULL, amount INTEGER NOT NULL, cheque_no TEXT NOT NULL, cheque_date TEXT NOT NULL, cheque_bank TEXT, invoice_id TEXT, status TEXT NOT NULL DEFAULT 'pending', cleared_payment_id TEXT, cleared_date TEXT, notes TEXT, created_by TEXT, created_at TEXT NOT NULL DEFAULT (${ISO_NOW}), updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}), deleted_at TEXT)`,
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_pdc_firm_status ON post_dated_cheques(firm_id, status)');
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_pdc_firm_duedate ON post_dated_cheques(firm_id, cheque_date)');
    },
  },
  {
    version: 37,
    run: (tx) =>
      addColumnIfMissing(
        tx,
        'firms',
        'business_mode',
        "ALTER TABLE firms ADD COLUMN business_mode TEXT NOT NULL DEFAULT 'wholesale'",
      ),
  },
  {
    version: 38,
    run: async (tx) => {
      await addColumnIfMissing(
        tx,
        'firms',
        'show_party_balance',
        'ALTER TABLE firms ADD COLUMN show_party_balance INTEGER NOT NULL DEFAULT 1',
      );
      await addColumnIfMissing(
        tx,
        'parties',
        'party_balance_display',
        "ALTER TABLE parties ADD COLUMN party_balance_display TEXT NOT NULL DEFAULT 'inherit'",
      );
      await addColumnIfMissing(
        tx,
        'invoices',
        'show_party_balance',
        'ALTER TABLE invoices ADD COLUMN show_party_balance INTEGER NOT NULL DEFAULT 1',
      );
    },
  },
  {
    version: 39,
    run: (tx) => addColumnIfMissing(tx, 'products', 'mrp', 'ALTER TABLE products ADD COLUMN mrp INTEGER NOT NULL DEFAULT 0'),
  },
  {
    version: 40,
    run: (tx) =>
      addColumnIfMissing(
        tx,
        'firms',
        'auto_fill_received_amount',
        'ALTER TABLE firms ADD COLUMN auto_fill_received_amount INTEGER NOT NULL DEFAULT 1',
      ),
  },
  {
    version: 41,
    run: async (tx) => {
      if (!(await tableExists(tx, 'scheduled_discounts'))) {
        await tx.statement(
          `CREATE TABLE IF NOT EXISTS scheduled_discounts (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL, name TEXT NOT NULL, scope TEXT NOT NULL, category_id TEXT, product_id TEXT, discount_type TEXT NOT NULL, discount_value INTEGER NOT NULL, valid_from TEXT NOT NULL, valid_to TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL DEFAULT (${ISO_NOW}), updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}), deleted_at TEXT)`,
        );
      }
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_sched_disc_firm_active ON scheduled_discounts(firm_id, is_active)',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_sched_disc_firm_window ON scheduled_discounts(firm_id, valid_from, valid_to)',
      );
    },
  },
  {
    version: 42,
    run: async (tx) => {
      if (!(await tableExists(tx, 'firm_role_permissions'))) {
        await tx.statement(
          `CREATE TABLE IF NOT EXISTS firm_role_permissions (id TEXT NOT NULL PRIMARY KEY, firm_id TEXT NOT NULL, role TEXT NOT NULL, permission TEXT NOT NULL, allowed INTEGER NOT NULL, updated_at TEXT NOT NULL DEFAULT (${ISO_NOW}), deleted_at TEXT, UNIQUE (firm_id, role, permission))`,
        );
      }
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_firm_role_perms_firm_role ON firm_role_permissions(firm_id, role)',
      );
    },
  },
  { version: 43, run: addPrintTermsAndNotesV43 },
  { version: 44, run: createJournalReconcileTablesV44 },
];

/** The ladder's step numbers (6 and 35 have no step). */
export const UPGRADE_STEP_VERSIONS: readonly number[] = STEPS.map((s) => s.version);

async function dropChangeCaptureTriggers(tx: DbExecutor): Promise<void> {
  const rows = await tx.select(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_sync\\_%' ESCAPE '\\'",
  );
  for (const r of rows) {
    const name = r['name'];
    if (typeof name === 'string') await tx.statement(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs the steps above `from` up to and including `to`, each in its own
 * transaction that also stamps its version. Foreign keys are off meanwhile.
 */
export async function runUpgradeSteps(db: DbExecutor, from: number, to: number = SCHEMA_VERSION): Promise<void> {
  await db.statement('PRAGMA foreign_keys = OFF');
  try {
    await db.transaction(dropChangeCaptureTriggers);
    for (const step of STEPS) {
      if (step.version <= from || step.version > to) continue;
      try {
        await db.transaction(async (tx) => {
          await step.run(tx);
          await tx.statement(`PRAGMA user_version = ${step.version}`);
        });
      } catch (e) {
        throw new SchemaMigrationException(`upgrade step ${step.version} failed: ${messageOf(e)}`, { cause: e });
      }
    }
  } finally {
    await db.statement('PRAGMA foreign_keys = ON');
  }
}

// ---- C. every open ------------------------------------------------------------

/** An idempotent schema addition made at every open, after creation or upgrade. */
export interface EveryOpenAddition {
  readonly name: string;
  /** The tables, indexes and triggers it makes (columns are named "table.column"). */
  readonly makes: {
    readonly tables?: readonly string[];
    readonly columns?: readonly string[];
    readonly indexes?: readonly string[];
    readonly triggers?: readonly string[];
  };
  /** Indexes of the steps it removes: nothing the app runs reads them. */
  readonly drops?: { readonly indexes?: readonly string[] };
  run(tx: DbExecutor): Promise<void>;
}

export const EVERY_OPEN_ADDITIONS: readonly EveryOpenAddition[] = [
  {
    // Rows only, no schema: the HS chapters and headings and the SAC headings
    // that the item form's HSN field suggests.
    name: 'hsn master list',
    makes: {},
    run: (tx) => fillHsnMaster(tx),
  },
  {
    // Old files predate these two session columns and no step adds them.
    name: 'sessions activity columns',
    makes: { columns: ['sessions.last_activity', 'sessions.timeout_minutes'] },
    run: async (tx) => {
      await addDescribedColumn(tx, 'sessions', 'last_activity');
      await addDescribedColumn(tx, 'sessions', 'timeout_minutes');
    },
  },
  {
    // `party_item_rates` syncs, but its integer id is a local row number: the
    // row's identity across devices is `uid`, derived from firm, party and product.
    name: 'party_item_rates uid',
    makes: {
      columns: ['party_item_rates.uid'],
      indexes: ['idx_party_item_rates_uid'],
      triggers: ['_fill_party_item_rates_uid'],
    },
    run: async (tx) => {
      await addDescribedColumn(tx, 'party_item_rates', 'uid');
      await tx.statement(`UPDATE party_item_rates SET uid = ${partyItemRateUidSql('party_item_rates')} WHERE uid IS NULL`);
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_party_item_rates_uid ON party_item_rates(uid)');
      await tx.statement(
        'CREATE TRIGGER IF NOT EXISTS _fill_party_item_rates_uid AFTER INSERT ON party_item_rates FOR EACH ROW WHEN NEW.uid IS NULL ' +
          `BEGIN UPDATE party_item_rates SET uid = ${partyItemRateUidSql('NEW')} WHERE id = NEW.id; END`,
      );
    },
  },
  {
    // Balances and the stock summary read the ledger per product and warehouse;
    // reversals, repairs and deletions find a document's rows by reference.
    name: 'stock entries by product and by reference',
    makes: { indexes: ['idx_stock_entries_firm_product_wh', 'idx_stock_entries_reference'] },
    run: async (tx) => {
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_stock_entries_firm_product_wh ON stock_entries(firm_id, product_id, warehouse_id, quantity, entry_date)',
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_stock_entries_reference ON stock_entries(reference_id)');
    },
  },
  {
    // The document lists page by type in their own order (date, then server
    // number, then creation), straight off the index even when many documents
    // share a date; `has_return` and conversions look documents up by source.
    name: 'invoices in list order, and by source',
    makes: { indexes: ['idx_invoices_firm_type_list', 'idx_invoices_source'] },
    run: async (tx) => {
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_invoices_firm_type_list ON invoices(firm_id, type, deleted_at, invoice_date DESC, ' +
          '(sequential_no IS NULL), sequential_no DESC, created_at DESC)',
      );
      // Its predecessor, which left the last three terms of that order to a sort.
      await tx.statement('DROP INDEX IF EXISTS idx_invoices_firm_type_date');
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_invoices_source ON invoices(source_invoice_id) WHERE source_invoice_id IS NOT NULL');
    },
  },
  {
    // Each captured update and delete looks for the record's pending row; the
    // queue holds every unsent change, so the lookup must not walk it.
    name: 'pending capture rows by record',
    makes: { indexes: ['idx_sync_queue_pending'] },
    run: async (tx) => {
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_sync_queue_pending ON sync_queue(table_name, record_id) WHERE processed_at IS NULL',
      );
    },
  },
  {
    // The push passes by rows it may not send yet and the sweeps by records the
    // back end refused; the sweeps and the firm pass find dirty records by firm.
    name: 'push waiting marks and dirty records by firm',
    makes: { columns: ['sync_queue.waiting', 'sync_state.refused_by'], indexes: ['idx_sync_state_unpushed'] },
    run: async (tx) => {
      await addDescribedColumn(tx, 'sync_queue', 'waiting');
      await addDescribedColumn(tx, 'sync_state', 'refused_by');
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_sync_state_unpushed ON sync_state(firm_id, table_name, record_id) WHERE pushed_at IS NULL',
      );
    },
  },
  {
    // The highest counter stored per number series: numbering reads one row
    // instead of the series, and never reissues a number that arrived by a
    // pull, an import or a restore.
    name: 'document number marks',
    makes: { tables: [NUMBER_MARKS_TABLE], triggers: [...NUMBER_MARK_TRIGGERS] },
    run: installNumberMarks,
  },
  {
    // Stock per product and warehouse, kept with the ledger; the summary reads it.
    name: 'stock balances',
    makes: { tables: [STOCK_BALANCES_TABLE], triggers: [...STOCK_BALANCE_TRIGGERS] },
    run: installStockBalances,
  },
  {
    // Each day's stock movements per product, kept with the ledger; the stock summary report reads them.
    name: 'stock movements per day',
    makes: { tables: [STOCK_DAY_TOTALS_TABLE], triggers: [...STOCK_DAY_TOTAL_TRIGGERS] },
    run: installStockDayTotals,
  },
  {
    // The lists' totals per firm and type.
    name: 'document counts',
    makes: { tables: [INVOICE_COUNTS_TABLE], triggers: [...INVOICE_COUNT_TRIGGERS] },
    run: installInvoiceCounts,
  },
  {
    // Every posting and reconciliation finds a source's vouchers by reference.
    name: 'journal entries by reference, lines by account',
    makes: { indexes: ['idx_journal_entries_firm_reference', 'idx_journal_lines_account'] },
    run: async (tx) => {
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_journal_entries_firm_reference ON journal_entries(firm_id, reference_id)');
      // Every per-account balance reads the lines by account.
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_journal_lines_account ON journal_lines(account_id)');
    },
  },
  {
    // The order and challan lists read a firm's rows newest first (orders by type). The
    // searched and filtered columns ride in the index, so a search too short for the
    // trigram index, or a chip, skips a non-matching row without reading it.
    name: 'orders and challans in list order',
    makes: { indexes: ['idx_orders_list', 'idx_delivery_challans_list'] },
    run: async (tx) => {
      await tx.statement('DROP INDEX IF EXISTS idx_orders_firm_type_list');
      await tx.statement('DROP INDEX IF EXISTS idx_delivery_challans_firm_list');
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_orders_list ON orders(firm_id, type, order_date DESC, created_at DESC, order_number, party_name, status, delivery_date)',
      );
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_delivery_challans_list ON delivery_challans(firm_id, challan_date DESC, created_at DESC, challan_number, party_name, status)',
      );
    },
  },
  {
    // The pull's position on the back end's commit-order stamp.
    name: 'sync cursor server position',
    makes: { columns: ['sync_cursors.last_server_seq'] },
    run: (tx) => addDescribedColumn(tx, 'sync_cursors', 'last_server_seq'),
  },
  {
    // The stock summary walks a firm's live products in name order and reads a page, not every balance.
    name: 'products in name order',
    makes: { indexes: ['idx_products_firm_name'] },
    run: async (tx) => {
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_products_firm_name ON products(firm_id, name COLLATE NOCASE, id, is_active, deleted_at)');
    },
  },
  {
    // The home dashboard reads a firm's newest final documents by creation and
    // sums the unpaid remainder of its sales off an index of the unpaid ones.
    name: 'recent and unpaid documents',
    makes: { indexes: ['idx_invoices_firm_recent', 'idx_invoices_unpaid'] },
    run: async (tx) => {
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_invoices_firm_recent ON invoices(firm_id, status, deleted_at, created_at DESC)');
      await tx.statement(
        'CREATE INDEX IF NOT EXISTS idx_invoices_unpaid ON invoices(firm_id, type, status, deleted_at, doc_type, grand_total, amount_paid) WHERE amount_paid < grand_total',
      );
    },
  },
  {
    // GSTR-1 reports nil-rated, exempt and non-GST supplies apart: the slab says
    // which a 0 % item is, and each line keeps the kind it was sold as.
    name: 'supply kinds',
    makes: { columns: ['tax_slabs.supply_kind', 'invoice_items.supply_kind'] },
    run: async (tx) => {
      await addDescribedColumn(tx, 'tax_slabs', 'supply_kind');
      await addDescribedColumn(tx, 'invoice_items', 'supply_kind');
    },
  },
  {
    // The payment list counts each payment's allocations; without this every list read indexed them all anew.
    name: 'payment allocations by payment',
    makes: { indexes: ['idx_payment_allocations_payment'] },
    run: (tx) => tx.statement('CREATE INDEX IF NOT EXISTS idx_payment_allocations_payment ON payment_allocations(payment_id)'),
  },
  {
    // The home tiles: the booked documents' figures per day, and what customers owe per party.
    name: 'booked totals',
    makes: { tables: [BOOK_DAY_TOTALS_TABLE, RECEIVABLE_TOTALS_TABLE], triggers: [...BOOKED_TOTAL_TRIGGERS] },
    run: installBookedTotals,
  },
  {
    // A party's ledger totals per day: the statement's opening balance and period totals read them.
    name: 'party ledger per day',
    makes: { tables: [PARTY_DAY_TOTALS_TABLE], triggers: [...PARTY_DAY_TOTAL_TRIGGERS] },
    run: installPartyDayTotals,
  },
  {
    // The document, order, challan and payment lists' search by number, party name, reference and notes.
    name: 'order and challan search',
    makes: { tables: [...DOCUMENT_SEARCH_TABLES], triggers: [...DOCUMENT_SEARCH_TRIGGERS] },
    run: installDocumentSearch,
  },  {
    // This device's WhatsApp sends (due-date alerts and business-channel
    // invoice sends); the due-date alert's repeat check reads it by firm and
    // invoice, and a reminder run its own log by firm, invoice and channel.
    name: 'whatsapp log and reminder look-ups',
    makes: { tables: ['whatsapp_log'], indexes: ['idx_whatsapp_log_firm_invoice', 'idx_reminder_log_firm_invoice_channel'] },
    run: async (tx) => {
      await tx.statement(
        `CREATE TABLE IF NOT EXISTS whatsapp_log (
           id TEXT NOT NULL PRIMARY KEY,
           firm_id TEXT NOT NULL,
           invoice_id TEXT NOT NULL,
           phone TEXT NOT NULL,
           template_name TEXT,
           pdf_url TEXT,
           message_id TEXT,
           status TEXT NOT NULL,
           error TEXT,
           sent_at TEXT,
           created_at TEXT NOT NULL
         )`,
      );
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_whatsapp_log_firm_invoice ON whatsapp_log(firm_id, invoice_id, status, created_at)');
      await tx.statement('CREATE INDEX IF NOT EXISTS idx_reminder_log_firm_invoice_channel ON reminder_log(firm_id, invoice_id, channel, sent_at)');
    },
  },
  {
    // The name a member gave when they joined (or created) the firm, kept on
    // their role row: devices of the firm read each other's role rows but
    // never their `users` rows. A role row of a user this device knows takes
    // the name from there once.
    name: 'member names on role rows',
    makes: { columns: ['user_firm_roles.member_name'] },
    run: async (tx) => {
      await addDescribedColumn(tx, 'user_firm_roles', 'member_name');
      await tx.statement(
        "UPDATE user_firm_roles SET member_name = (SELECT u.name FROM users u WHERE u.id = user_firm_roles.user_id) " +
          "WHERE member_name IS NULL AND EXISTS (SELECT 1 FROM users u WHERE u.id = user_firm_roles.user_id AND COALESCE(u.name, '') <> '')",
      );
    },
  },
  {
    // A product's ledger in creation order: every query that reads a product's
    // movements is as quick on the (firm, product, warehouse, ...) index, and
    // this one cost a sale about half a kilobyte of the file.
    name: 'no stock index by product and creation time',
    makes: {},
    drops: { indexes: ['idx_stock_entries_firm_product_date'] },
    run: (tx) => tx.statement('DROP INDEX IF EXISTS idx_stock_entries_firm_product_date'),
  },
  {
    // What a document says on paper: the party's address as written with it,
    // and a purchase bill's supplier's own number.
    name: 'party address and supplier bill number',
    makes: { columns: ['invoices.party_address', 'invoices.supplier_bill_no'] },
    run: async (tx) => {
      await addDescribedColumn(tx, 'invoices', 'party_address');
      await addDescribedColumn(tx, 'invoices', 'supplier_bill_no');
    },
  },
  {
    // Pulled rows that did not go in: refused by the envelope check, held after a
    // unique-key clash (with the row, to be tried again), or given up.
    name: 'sync row issues',
    makes: { tables: [SYNC_ROW_ISSUES_TABLE] },
    run: (tx) => tx.statement(SYNC_ROW_ISSUES_DDL),
  },
  {
    // The sync diagnostics count the changes given up after their last try and list this
    // device's edits that a later change replaced, without walking the queue's history or
    // every conflict line; both sets are small, so the other rows cost nothing here.
    name: 'given-up changes and replaced edits',
    makes: { indexes: ['idx_sync_queue_given_up', 'idx_conflict_log_replaced'] },
    run: async (tx) => {
      await tx.statement(
        `CREATE INDEX IF NOT EXISTS idx_sync_queue_given_up ON sync_queue(created_at) WHERE retry_count >= ${SYNC_RETRY_LIMIT} AND synced_at IS NULL`,
      );
      await tx.statement(
        "CREATE INDEX IF NOT EXISTS idx_conflict_log_replaced ON conflict_log(table_name, record_id) WHERE resolution = 'replaced_local_edit'",
      );
    },
  },
  {
    // The sync indicator counts the records the back end refused to the signed-in user
    // at every change of its status; they are few, the records many.
    name: 'records refused to a user',
    makes: { indexes: ['idx_sync_state_refused'] },
    run: (tx) => tx.statement('CREATE INDEX IF NOT EXISTS idx_sync_state_refused ON sync_state(refused_by) WHERE refused_by IS NOT NULL'),
  },
];

const HSN_MASTER_META_KEY = 'hsn_master_version';
const HSN_BATCH = 100;

/**
 * Fills `hsn_master` from the list shipped with the app, once per version of
 * the list: codes missing are added, descriptions of known codes are
 * refreshed, and a rate someone set on a row is kept.
 */
export async function fillHsnMaster(tx: DbExecutor): Promise<void> {
  const done = await tx.selectOptional('SELECT value FROM meta WHERE key = ?', [HSN_MASTER_META_KEY]);
  if (done && done['value'] === HSN_MASTER_VERSION) return;
  const rows = HSN_MASTER_TSV.split('\n')
    .map((line) => line.split('\t'))
    .filter((parts): parts is [string, string] => parts.length === 2 && parts[0]!.trim() !== '');
  for (let i = 0; i < rows.length; i += HSN_BATCH) {
    const batch = rows.slice(i, i + HSN_BATCH);
    await tx.statement(
      `INSERT INTO hsn_master (code, description, default_tax_rate) VALUES ${batch.map(() => '(?, ?, 0)').join(', ')} ` +
        'ON CONFLICT(code) DO UPDATE SET description = excluded.description',
      batch.flatMap(([code, description]) => [code.trim(), description.trim()]),
    );
  }
  await tx.statement(
    `INSERT INTO meta (key, value, set_at) VALUES (?, ?, ${ISO_NOW}) ON CONFLICT(key) DO UPDATE SET value = excluded.value, set_at = excluded.set_at`,
    [HSN_MASTER_META_KEY, HSN_MASTER_VERSION],
  );
}

async function beforeOpen(db: DbExecutor): Promise<void> {
  if (EVERY_OPEN_ADDITIONS.length > 0) {
    await db.transaction(async (tx) => {
      for (const a of EVERY_OPEN_ADDITIONS) await a.run(tx);
    });
  }
  await db.statement('PRAGMA foreign_keys = ON');
}

// ---- A. opening ---------------------------------------------------------------

async function migrate(db: DbExecutor): Promise<void> {
  const stored = await userVersion(db);
  if (stored > SCHEMA_VERSION) {
    throw new SchemaMigrationException(
      `the database file has schema version ${stored}, newer than this app's version ${SCHEMA_VERSION}; ` +
        'it was written by a newer version of the app. Update the app to open it.',
    );
  }
  if (stored === 0) {
    await db.statement('PRAGMA journal_mode = WAL');
    await db.statement('PRAGMA synchronous = NORMAL');
    await db.transaction(async (tx) => {
      await createSchema(tx);
      await tx.statement(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } else if (stored < SCHEMA_VERSION) {
    await runUpgradeSteps(db, stored);
  }
  await beforeOpen(db);
}

export const appMigration: MigrationStrategy = { schemaVersion: SCHEMA_VERSION, migrate };

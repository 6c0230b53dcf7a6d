/**
 * Databases as older versions of the app left them.
 *
 * The version-1 schema is derived from the current table descriptions minus
 * what the upgrade steps add, as stated here independently of the migration
 * code. A database "at version N" is the version-1 schema, with its rows,
 * taken through steps 2..N of the ladder.
 */
import { DirectExecutor, type DbExecutor } from '../../src/core/database/executor';
import { runUpgradeSteps } from '../../src/core/database/migration';
import {
  allSchemaEntities,
  createTableSql,
  type ColumnDescription,
  type TableDescription,
} from '../../src/core/database/tables';
import { nodeSqliteHost } from '../../src/platform/sqlite/node';

/** The 18 indexes a new database gets. */
export const CREATION_INDEXES = [
  'idx_invoice_items_unique_sort',
  'idx_party_item_rates_unique',
  'idx_invoices_firm_status_date',
  'idx_invoices_firm_doctype_date',
  'idx_invoices_firm_party_date',
  'idx_parties_firm_active_name',
  'idx_payments_firm_direction_date',
  'idx_payments_firm_party_date',
  'idx_orders_firm_status_date',
  'idx_delivery_challans_firm_date',
  'idx_stock_entries_firm_product_date',
  'idx_journal_lines_entry',
  'idx_sync_queue_processed_at',
  'idx_conflict_log_created_at',
  'idx_audit_log_created_at',
  'idx_invoice_audit_log_created_at',
  'idx_soft_delete_log_firm_deleted',
  'idx_journal_reconcile_queue_firm',
];

export const GUARD_TRIGGERS = [
  '_guard_invoice_items_amount_insert',
  '_guard_invoice_items_amount_update',
  '_guard_invoices_amount_insert',
  '_guard_invoices_amount_update',
];

/** Indexes that only an upgraded database holds. */
export const UPGRADE_ONLY_INDEXES = [
  'idx_invoices_seq_unique',
  'idx_invoices_seq_lookup',
  'idx_members_firm_active',
  'idx_pph_firm_product_edited',
  'idx_pph_firm_edited',
  'idx_outstanding_alerts_firm_active',
  'idx_outstanding_alerts_next_run',
  'idx_outstanding_alert_runs_alert',
  'idx_outstanding_alert_runs_firm',
  'idx_user_preferences_user',
  'idx_whatsapp_messages_firm_created',
  'idx_whatsapp_messages_invoice',
  'idx_whatsapp_messages_party',
  'idx_whatsapp_messages_pending',
  'idx_pdc_firm_status',
  'idx_pdc_firm_duedate',
  'idx_sched_disc_firm_active',
  'idx_sched_disc_firm_window',
  'idx_firm_role_perms_firm_role',
];

/** Tables that an upgrade step creates, with the step. */
export const TABLES_MADE_BY_STEP: Readonly<Record<string, number>> = {
  whatsapp_config: 3,
  notifications: 3,
  ai_config: 5,
  invoice_drafts_inbox: 5,
  party_item_rates: 10,
  meta: 21,
  members: 22,
  product_price_history: 25,
  outstanding_alerts: 26,
  outstanding_alert_runs: 26,
  user_preferences: 27,
  whatsapp_messages: 34,
  post_dated_cheques: 36,
  scheduled_discounts: 41,
  firm_role_permissions: 42,
  journal_reconcile_queue: 44,
  journal_sync_state: 44,
};

/** Columns that an upgrade step adds to an older table: [table, column, step], in step order. */
export const COLUMNS_ADDED_BY_STEP: readonly (readonly [string, string, number])[] = [
  ['users', 'password_algo', 2],
  ['products', 'has_bom', 4],
  ['invoices', 'previous_balance', 4],
  ['parties', 'status', 4],
  ['payments', 'updated_at', 8],
  ['payment_allocations', 'updated_at', 8],
  ['invoices', 'adjustment_amt', 9],
  ['invoices', 'show_tax_breakdown', 11],
  ['firms', 'display_name_for_invoice', 12],
  ['stock_entries', 'updated_at', 16],
  ['devices', 'pc_ids', 17],
  ['invoices', 'sequential_no', 18],
  ['invoices', 'sequential_no_fy', 18],
  ['firms', 'sequential_numbering_enabled', 18],
  ['firms', 'sequential_numbering_start', 18],
  ['firms', 'sequential_numbering_enabled_at', 18],
  ...(['invoices', 'orders', 'delivery_challans'] as const).flatMap((t) =>
    (['created_by_member_id', 'checked_by_member_id', 'edited_by_member_id'] as const).map(
      (c) => [t, c, 22] as const,
    ),
  ),
  ['orders', 'billing_address', 23],
  ['orders', 'party_phone', 23],
  ['print_settings', 'label_columns', 29],
  ['print_settings', 'label_column_gap_mm', 29],
  ['print_settings', 'label_printer_language', 29],
  ['print_settings', 'label_dpi', 29],
  ['firms', 'store_numbers', 30],
  ['products', 'store_visible', 31],
  ['products', 'image_url', 31],
  ['products', 'type', 32],
  ['firms', 'ui_font_size', 33],
  ['firms', 'business_mode', 37],
  ['firms', 'show_party_balance', 38],
  ['parties', 'party_balance_display', 38],
  ['invoices', 'show_party_balance', 38],
  ['products', 'mrp', 39],
  ['firms', 'auto_fill_received_amount', 40],
  ['print_settings', 'default_terms', 43],
  ['print_settings', 'show_notes', 43],
];

/** Columns that no step adds and the oldest files lack; an every-open addition adds them. */
export const COLUMNS_MISSING_FROM_OLD_FILES: readonly (readonly [string, string])[] = [
  ['sessions', 'last_activity'],
  ['sessions', 'timeout_minutes'],
  ['sync_queue', 'waiting'],
  ['sync_state', 'refused_by'],
  ['sync_cursors', 'last_server_seq'],
  ['tax_slabs', 'supply_kind'],
  ['invoice_items', 'supply_kind'],
  // A deliberate addition: members' names kept on their role rows.
  ['user_firm_roles', 'member_name'],
  // Deliberate additions: a document's party address and a purchase bill's supplier number.
  ['invoices', 'party_address'],
  ['invoices', 'supplier_bill_no'],
];

/** The sequence tables before step 17 gave them `pc_id`. */
const PRE_PC_ID_TABLES = new Set(['invoice_number_sequences', 'order_number_sequences', 'challan_number_sequences']);

/** The table descriptions as version 1 had them. */
export function version1Tables(): TableDescription[] {
  const dropped = new Set([
    ...COLUMNS_ADDED_BY_STEP.map(([t, c]) => `${t}.${c}`),
    ...COLUMNS_MISSING_FROM_OLD_FILES.map(([t, c]) => `${t}.${c}`),
  ]);
  const out: TableDescription[] = [];
  for (const t of allSchemaEntities) {
    if (TABLES_MADE_BY_STEP[t.name] !== undefined) continue;
    let columns: ColumnDescription[] = t.columns.filter((c) => !dropped.has(`${t.name}.${c.name}`));
    let primaryKey = t.primaryKey;
    if (PRE_PC_ID_TABLES.has(t.name)) {
      columns = columns.filter((c) => c.name !== 'pc_id');
      primaryKey = primaryKey.filter((k) => k !== 'pc_id');
    }
    out.push({ ...t, columns, primaryKey });
  }
  return out;
}

export const FIRM = 'f0000000000000000000000000000001';
export const USER = 'u0000000000000000000000000000001';
export const PARTY = 'p0000000000000000000000000000001';
export const PRODUCT = 'r0000000000000000000000000000001';
const T0 = '2024-05-01T10:00:00.000Z';
const T1 = '2024-05-02T10:00:00.000Z';

/**
 * Rows of a working version-1 database: a user with a legacy password hash,
 * a firm, a party, a product, `invoices` invoices with two lines each (the
 * first invoice also has two lines sharing a position), a payment with an
 * allocation and a pending UPDATE queue row, counters, a stock row, the
 * device row, print settings and per-user print extras.
 */
export async function seedVersion1Rows(db: DbExecutor, opts: { invoices?: number } = {}): Promise<void> {
  const n = opts.invoices ?? 3;
  await db.transaction(async (tx) => {
    await tx.statement(
      'INSERT INTO users (id, email, phone, password_hash, name, is_active, created_at, updated_at) VALUES (?, ?, NULL, ?, ?, 1, ?, ?)',
      [USER, 'owner@example.com', 'sha256:salt:abc', 'Owner', T0, T0],
    );
    await tx.statement(
      'INSERT INTO users (id, email, phone, password_hash, name, is_active, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, 1, ?, ?)',
      ['u0000000000000000000000000000002', '9876543210', '$2b$10$abcdefghijklmnopqrstuv', 'Clerk', T0, T0],
    );
    await tx.statement('INSERT INTO firms (id, name, state_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
      FIRM,
      'Sharma Traders',
      '27',
      T0,
      T0,
    ]);
    await tx.statement(
      "INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES ('r1', ?, ?, 'primary_admin', ?)",
      [USER, FIRM, T0],
    );
    await tx.statement(
      "INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES (?, ?, 'Walk-in Customer', 'customer', ?, ?)",
      [PARTY, FIRM, T0, T0],
    );
    await tx.statement("INSERT INTO products (id, firm_id, name, default_rate, created_at, updated_at) VALUES (?, ?, 'Rice 1kg', 5000, ?, ?)", [
      PRODUCT,
      FIRM,
      T0,
      T0,
    ]);
    for (let i = 0; i < n; i++) {
      const id = `i${String(i).padStart(31, '0')}`;
      await tx.statement(
        "INSERT INTO invoices (id, firm_id, type, invoice_number, party_id, party_name, invoice_date, subtotal, grand_total, status, created_at, updated_at) VALUES (?, ?, 'sale', ?, ?, 'Walk-in Customer', '2024-05-01', 9000, 9000, 'final', ?, ?)",
        [id, FIRM, `INV-24-25-${String(i + 1).padStart(3, '0')}`, PARTY, T0, T0],
      );
      await tx.statement(
        "INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate, amount, total_amount, sort_order) VALUES (?, ?, ?, 'Rice 1kg', 1, 5000, 5000, 5000, 0)",
        [`${id}-a`, id, PRODUCT],
      );
      await tx.statement(
        "INSERT INTO invoice_items (id, invoice_id, product_id, item_name, quantity, rate, amount, total_amount, sort_order) VALUES (?, ?, ?, 'Rice 1kg', 1, 4000, 4000, 4000, ?)",
        // The first invoice's second line shares position 0 with the first (another rate).
        [`${id}-b`, id, PRODUCT, i === 0 ? 0 : 1],
      );
    }
    await tx.statement(
      "INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, created_at) VALUES ('pay1', ?, ?, '2024-05-01', 'in', 'cash', 10000, 'RCT-2024-001', ?)",
      [FIRM, PARTY, T0],
    );
    await tx.statement(
      "INSERT INTO payment_allocations (id, payment_id, invoice_id, allocated_amount, created_at) VALUES ('alloc1', 'pay1', ?, 10000, ?)",
      [`i${'0'.repeat(31)}`, T0],
    );
    await tx.statement(
      "INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('payments', 'pay1', 'UPDATE', '{\"id\":\"pay1\"}')",
    );
    await tx.statement(
      "INSERT INTO invoice_number_sequences (firm_id, doc_type, fiscal_year, last_number) VALUES (?, 'gst_invoice', '24-25', ?)",
      [FIRM, n],
    );
    await tx.statement(
      "INSERT INTO order_number_sequences (firm_id, order_type, fiscal_year, last_number) VALUES (?, 'sale', '24-25', 4)",
      [FIRM],
    );
    await tx.statement("INSERT INTO challan_number_sequences (firm_id, fiscal_year, last_number) VALUES (?, '24-25', 2)", [
      FIRM,
    ]);
    await tx.statement(
      "INSERT INTO warehouses (id, firm_id, name, created_at, updated_at) VALUES ('w1', ?, 'Main Warehouse', ?, ?)",
      [FIRM, T0, T0],
    );
    await tx.statement(
      "INSERT INTO stock_entries (id, firm_id, product_id, warehouse_id, movement_type, quantity, entry_date, created_at) VALUES ('s1', ?, ?, 'w1', 'opening', 10, '2024-05-01', ?)",
      [FIRM, PRODUCT, T1],
    );
    await tx.statement(
      "INSERT INTO devices (id, name, os, app_version, last_seen_at, created_at) VALUES ('d1', 'Unknown Device', 'android', '1.0.0', ?, ?)",
      [T1, T0],
    );
    await tx.statement("INSERT INTO print_settings (firm_id, updated_at) VALUES (?, ?)", [FIRM, T0]);
    await tx.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [
      USER,
      JSON.stringify({ print_extras: { [FIRM]: { show_notes: false } } }),
      T0,
    ]);
    await tx.statement(
      "INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at) VALUES ('sess1', ?, 'h', '2034-05-01T10:00:00.000Z', ?)",
      [USER, T0],
    );
  });
}

/** Creates the version-1 schema on an empty connection and stamps it 1. */
export async function createVersion1Schema(db: DbExecutor): Promise<void> {
  await db.transaction(async (tx) => {
    for (const t of version1Tables()) await tx.statement(createTableSql(t));
    await tx.statement('PRAGMA user_version = 1');
  });
}

/**
 * Writes a database file at `version` (1..44): the version-1 schema and its
 * rows, taken through steps 2..version. `seed` replaces the default rows.
 */
export async function writeDatabaseAtVersion(
  path: string,
  version: number,
  seed: (db: DbExecutor) => Promise<void> = seedVersion1Rows,
): Promise<void> {
  const driver = await nodeSqliteHost.open(path);
  const db = new DirectExecutor(driver, false);
  try {
    await createVersion1Schema(db);
    await seed(db);
    if (version > 1) await runUpgradeSteps(db, 1, version);
    await db.statement(`PRAGMA user_version = ${version}`);
    await db.tail;
  } finally {
    await driver.close();
  }
}

/** Runs `fn` on a raw connection to the file (no migration), then closes it. */
export async function withRawDb<T>(path: string, fn: (db: DbExecutor) => Promise<T>): Promise<T> {
  const driver = await nodeSqliteHost.open(path);
  const db = new DirectExecutor(driver, false);
  try {
    const out = await fn(db);
    await db.tail;
    return out;
  } finally {
    await driver.close();
  }
}

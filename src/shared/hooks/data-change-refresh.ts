import { useQueryClient, type Query } from '@tanstack/react-query';
import { useEffect } from 'react';
import { dataChangesProvider } from '../../core/di/providers';
import { useProvider } from './di';

/** Bookkeeping no screen shows: writes there refresh nothing. */
const UNSEEN = new Set([
  'sync_queue', 'sync_state', 'sync_cursors', 'meta', 'audit_log', 'auth_rate_limit', 'sessions', 'journal_sync_state',
  'soft_delete_log', 'conflict_log', 'email_log', 'sms_log', 'reminder_log', 'report_cache', 'sqlite_sequence',
]);

const DOCUMENTS = ['invoices', 'invoice_items', 'payments', 'payment_allocations', 'parties', 'post_dated_cheques'];
const STOCK = ['stock_entries', 'stock_transfers', 'stock_batch_entries', 'warehouses', 'products', 'product_batches', 'product_categories', 'min_stock_levels'];
const FIRMS = ['firms', 'user_firm_roles', 'users'];

/**
 * The tables each query family reads, by the first part of its key. A family
 * not listed refreshes after a write to any table a screen may show.
 */
const READS: Record<string, readonly string[]> = {
  billing: [...DOCUMENTS, 'firms', 'products', 'invoice_audit_log', 'invoice_share_tokens', 'journal_entries'],
  parties: [...DOCUMENTS, 'party_groups', 'party_item_rates', 'journal_entries', 'journal_lines', 'ledger_accounts'],
  paymentList: DOCUMENTS,
  payments: DOCUMENTS,
  stock: [...STOCK, 'invoices', 'invoice_items'],
  catalogue: [...STOCK, 'product_variants', 'product_images', 'product_price_history', 'tax_slabs', 'hsn_master', 'bom_headers', 'bom_items'],
  team: [...FIRMS, 'user_firm_invites', 'firm_invite_tokens', 'user_warehouse_access', 'members', 'firm_role_permissions', 'warehouses'],
  members: [...FIRMS, 'members'],
  firm: FIRMS,
  firmsList: FIRMS,
  uiFontSize: ['firms'],
  journalReconcileCounts: ['journal_reconcile_queue', 'journal_entries'],
  syncRowIssues: ['sync_row_issues'],
  orders: ['orders', 'invoices', 'firms'],
  challans: ['delivery_challans', 'invoices', 'firms'],
  print: [...DOCUMENTS, 'print_settings', 'app_settings', 'members', 'firms'],
  printSettings: ['print_settings', 'app_settings'],
  // The home figures follow the books like the lists do.
  homeDashboard: [...DOCUMENTS, 'products'],
  aiSettings: ['ai_config'],
  aiDrafts: ['invoice_drafts_inbox'],
  // A draft's review reads its draft once, when it opens.
  aiDraftReview: [],
};

/** Whether a write to `tables` can change what `queryKey` shows. */
export function touches(queryKey: readonly unknown[], tables: ReadonlySet<string>): boolean {
  const reads = READS[String(queryKey[0])];
  for (const t of tables) {
    if (UNSEEN.has(t)) continue;
    if (!reads || reads.includes(t)) return true;
  }
  return false;
}

/**
 * Marks stale every query whose data a committed write touched, whoever made
 * the write (a screen, an import, a pull); those on screen read again. Waits a
 * moment so that a screen's own refresh after its save is not run twice.
 */
export function useDataChangeRefresh(): void {
  const client = useQueryClient();
  const changes = useProvider(dataChangesProvider);
  useEffect(() => {
    let gathered = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = changes.subscribe((tables) => {
      for (const t of tables) gathered.add(t);
      timer ??= setTimeout(() => {
        timer = null;
        const written = gathered;
        gathered = new Set();
        void client.invalidateQueries({ predicate: (q: Query) => touches(q.queryKey, written) }, { cancelRefetch: false });
      }, 0);
    });
    return () => {
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [client, changes]);
}

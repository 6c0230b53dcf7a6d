/**
 * The tables that triggers keep from the rows they summarise, as a restore
 * sees them: a bulk copy takes their triggers off and rebuilds each table
 * once for the firm, instead of paying the triggers on every row.
 */
import {
  INVOICE_COUNT_TRIGGERS,
  NUMBER_MARK_TRIGGERS,
  raiseNumberMarks,
  rebuildInvoiceCounts,
  rebuildStockBalances,
  rebuildStockDayTotals,
  STOCK_BALANCE_TRIGGERS,
  STOCK_DAY_TOTAL_TRIGGERS,
} from '../database/derived-tables';
import { DOCUMENT_SEARCH_TRIGGERS, reindexFirmDocuments } from '../database/document-search';
import type { DbExecutor } from '../database/executor';
import { BOOKED_TOTAL_TRIGGERS, rebuildBookedTotals } from '../documents/booked-totals';
import { PARTY_DAY_TOTAL_TRIGGERS, rebuildPartyDayTotals } from '../documents/party-ledger-sql';

export interface KeptByTriggers {
  readonly triggers: readonly string[];
  /** Makes the firm's rows of the kept tables from its source rows, as the triggers would have. */
  rebuild(tx: DbExecutor, firmId: string): Promise<void>;
}

export const KEPT_BY_TRIGGERS: readonly KeptByTriggers[] = [
  { triggers: NUMBER_MARK_TRIGGERS, rebuild: raiseNumberMarks },
  { triggers: STOCK_BALANCE_TRIGGERS, rebuild: rebuildStockBalances },
  { triggers: STOCK_DAY_TOTAL_TRIGGERS, rebuild: rebuildStockDayTotals },
  { triggers: INVOICE_COUNT_TRIGGERS, rebuild: rebuildInvoiceCounts },
  { triggers: BOOKED_TOTAL_TRIGGERS, rebuild: rebuildBookedTotals },
  { triggers: PARTY_DAY_TOTAL_TRIGGERS, rebuild: rebuildPartyDayTotals },
  { triggers: DOCUMENT_SEARCH_TRIGGERS, rebuild: reindexFirmDocuments },
];

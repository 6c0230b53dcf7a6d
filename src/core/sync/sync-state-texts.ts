import type { EnvMismatchException } from '../env/env-binding';
import type { SyncProgress } from './seams';
import { SyncStatus, type AppSyncState } from './sync-state';
import type { IndicatorFigures } from './sync-diagnostics-report';

export type { IndicatorFigures } from './sync-diagnostics-report';

export interface ReconcileCounts {
  waiting: number;
  failed: number;
}

/** 1234567 → "1,234,567"; below 1000 plain. */
export function formatThousands(n: number): string {
  const s = String(Math.trunc(Math.abs(n)));
  const grouped = s.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

function ledgerEntries(n: number): string {
  return `${n} ledger entr${n === 1 ? 'y' : 'ies'}`;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const NO_FIGURES: IndicatorFigures = Object.freeze({ pending: 0, notSent: 0, refusedRows: 0 });

/** What the indicator shows: the engine's status, unless changes are stuck or rows were refused. */
export type IndicatorShown = 'synced' | 'syncing' | 'pending' | 'offline' | 'not-sent' | 'rows-refused';

export function indicatorShown(state: AppSyncState, f: IndicatorFigures = NO_FIGURES): IndicatorShown {
  if (state.status === SyncStatus.syncing) return 'syncing';
  if (f.notSent >= 1) return 'not-sent';
  if (state.status === SyncStatus.offline) return 'offline';
  if (state.status === SyncStatus.pending || f.pending >= 1) return 'pending';
  if (f.refusedRows >= 1) return 'rows-refused';
  return 'synced';
}

/** "2 changes not sent". */
export function notSentText(n: number): string {
  return `${counted(n, 'change', 'changes')} not sent`;
}

/**
 * The sync indicator's tooltip. "All changes synced" only when nothing waits:
 * no change to send, none stuck, no pulled row refused.
 */
export function syncTooltip(state: AppSyncState, counts: ReconcileCounts = { waiting: 0, failed: 0 }, f: IndicatorFigures = NO_FIGURES): string {
  let base: string;
  let saysNotSent = false;
  let saysRefused = false;
  switch (state.status) {
    case SyncStatus.synced:
      if (f.pending >= 1) base = `${f.pending} changes pending`;
      else if (f.notSent >= 1) {
        base = notSentText(f.notSent);
        saysNotSent = true;
      } else if (f.refusedRows >= 1) {
        base = `${counted(f.refusedRows, 'row', 'rows')} not taken from the cloud`;
        saysRefused = true;
      } else base = 'All changes synced';
      break;
    case SyncStatus.syncing:
      base = 'Syncing...';
      break;
    case SyncStatus.pending:
      base = `${state.pendingCount} changes pending`;
      break;
    case SyncStatus.offline:
      base = 'Offline';
      break;
  }
  if (f.notSent >= 1 && !saysNotSent) base += ` · ${notSentText(f.notSent)}`;
  if (counts.failed >= 1) base += ` · ${ledgerEntries(counts.failed)} failed to reconcile`;
  else if (counts.waiting >= 1) base += ` · ${ledgerEntries(counts.waiting)} reconciling`;
  if (f.refusedRows >= 1 && !saysRefused) base += ` · ${counted(f.refusedRows, 'row', 'rows')} refused`;
  return base;
}

/** One line of the refused-rows list: what and why. */
export function rowIssueLine(issue: { table: string; rowId: string; kind: string; reason: string }): { title: string; detail: string } {
  const what = issue.kind === 'held' ? 'waiting' : issue.kind === 'given_up' ? 'given up' : 'refused';
  return { title: `${issue.table.replaceAll('_', ' ')} ${issue.rowId.slice(0, 8)}… · ${what}`, detail: issue.reason };
}

/** The indicator's words when no back end is configured: the books never leave this device. */
export const LOCAL_ONLY_TOOLTIP = 'Books kept on this device only';
export const LOCAL_ONLY_TAP_MESSAGE = 'Your books are kept on this device only: no back end is configured, so nothing syncs.';

export type IndicatorTap =
  | { kind: 'none' }
  | { kind: 'snack'; message: string; durationMs: number; trigger: boolean };

/**
 * What tapping the indicator does. Without a back end the status says
 * nothing about connectivity (there is nothing to reach), so the tap says
 * where the books are kept.
 */
export function indicatorTap(status: SyncStatus, hasEngine: boolean): IndicatorTap {
  if (!hasEngine) return { kind: 'snack', message: LOCAL_ONLY_TAP_MESSAGE, durationMs: 3000, trigger: false };
  if (status === SyncStatus.offline) {
    return { kind: 'snack', message: 'No internet connection. Changes will sync when online.', durationMs: 2000, trigger: false };
  }
  if (status === SyncStatus.syncing) return { kind: 'none' };
  return { kind: 'snack', message: 'Sync started', durationMs: 1000, trigger: true };
}

/** The progress strip is hidden while idle without an error. */
export function progressBannerVisible(p: SyncProgress): boolean {
  return !(p.phase === 'idle' && p.lastError === null);
}

export function progressLabel(p: SyncProgress): string {
  switch (p.phase) {
    case 'idle':
      return 'Synced';
    case 'discoveringFirms':
      return 'Discovering firms…';
    case 'pulling':
      return 'Syncing';
    case 'pushing':
      if (p.pendingPushQueue < 1) return 'Pushing';
      return `Pushing ${p.pendingPushQueue} change${p.pendingPushQueue === 1 ? '' : 's'}`;
    case 'retentionPrune':
      return 'Pruning…';
    case 'error':
      return 'Sync error';
  }
}

/** The strip's second line, or null when it has none. */
export function progressDetailLine(p: SyncProgress): string | null {
  if (p.phase === 'error' && p.lastError) {
    return p.lastError.length > 120 ? `${p.lastError.slice(0, 120)}…` : p.lastError;
  }
  if (p.phase === 'pulling' && p.currentTable) {
    let line = `Pulling ${p.currentTable.replaceAll('_', ' ')}`;
    if (p.currentPage >= 1) line += ` · page ${p.currentPage}`;
    if (p.rowsAppliedThisTick >= 1) line += ` · ${formatThousands(p.rowsAppliedThisTick)} so far`;
    return line;
  }
  return null;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The rows of the "Sync detail" sheet, label and value. */
export function progressDetailRows(p: SyncProgress): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['Phase', p.phase],
    ['Tick', `#${p.tick}`],
  ];
  if (p.currentFirmId) rows.push(['Firm', p.currentFirmId.slice(0, 8)]);
  if (p.currentTable) rows.push(['Table', p.currentTable]);
  if (p.currentPage >= 1) rows.push(['Page', String(p.currentPage)]);
  rows.push(['Applied', String(p.rowsAppliedThisTick)]);
  if (p.rowsFailedThisTick >= 1) rows.push(['Failed', String(p.rowsFailedThisTick)]);
  if (p.pendingPushQueue >= 1) rows.push(['Pending push', String(p.pendingPushQueue)]);
  if (p.lastSyncedAt) {
    const d = new Date(p.lastSyncedAt);
    const text = Number.isNaN(d.getTime())
      ? p.lastSyncedAt
      : `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    rows.push(['Last synced', text]);
  }
  if (p.tickDurationMs !== null) rows.push(['Tick duration', `${p.tickDurationMs}ms`]);
  return rows;
}

export type MismatchFields = Pick<EnvMismatchException, 'reason' | 'localEnvId' | 'localEnvName' | 'cloudEnvId' | 'cloudEnvName'>;

export const MISMATCH_TITLE = 'Sync paused — environment mismatch detected';

export function mismatchMessage(e: MismatchFields): string {
  if (e.reason === 'unset') {
    return 'This device has not been bound to a cloud environment yet. Sync will not run until the first successful contact with the server completes.';
  }
  return (
    `Your local data is bound to "${e.localEnvName ?? 'unset'}", but the server says "${e.cloudEnvName ?? 'unknown'}". ` +
    'To protect your data, sync will not run until this is resolved. There is no manual override — please contact support.'
  );
}

/**
 * The diagnostic block of the mismatch dialog. Values come partly from the
 * cloud, so each is written as a JSON string literal (quotes, backslashes
 * and control characters escaped): the block stays valid JSON.
 */
export function mismatchDiagnostic(e: MismatchFields, appEnv: string): string {
  const fields: Array<[string, string]> = [
    ['reason', e.reason],
    ['local_env_id', e.localEnvId ?? '(unset)'],
    ['local_env_name', e.localEnvName ?? '(unset)'],
    ['cloud_env_id', e.cloudEnvId ?? '(unknown)'],
    ['cloud_env_name', e.cloudEnvName ?? '(unknown)'],
    ['app_env', appEnv],
    ['db_path', '(unknown)'],
  ];
  const lines = fields.map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  return `{\n${lines.join(',\n')}\n}`;
}

export const SUPPORT_MAIL_SUBJECT = 'POS sync blocked: env mismatch';

/** A mailto link whose subject and body are percent-encoded. */
export function supportMailLink(address: string, subject: string, body: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * What the sync diagnostics answer, and the dialog's text of it: plain data
 * and formatting only, so that the screen can show it without the sync code.
 */

export const REPLACED_TITLE = 'Replaced by a later change';
export const NOT_SENT_TITLE = 'Changes not sent';

export const NO_FIRM = '(no firm)';
export const NO_USER = '(no user)';
/** How many given-up and refused changes the dialog lists. */
export const STUCK_LIST = 20;
/** Markers of the counts: no client, no such local table, a failed query. */
export const COUNT_NO_CLIENT = -1;
export const COUNT_NO_TABLE = -2;
export const COUNT_FAILED = -3;

export interface TableCount {
  table: string;
  local: number;
  cloud: number;
  cloudNullFirm: number;
}

export function formatCount(n: number): string {
  if (n === COUNT_NO_CLIENT) return '?';
  if (n === COUNT_NO_TABLE) return '—';
  if (n === COUNT_FAILED) return 'err';
  return String(n);
}

/** Whether a counts row is worth a look: the cloud holds rows this device lacks, or rows without a firm. */
export function countNeedsLook(c: TableCount): boolean {
  return (c.local >= 0 && c.local < c.cloud) || c.cloudNullFirm >= 1;
}

/** The changes of one table that wait on this device, by why. */
export interface TableWaiting {
  table: string;
  /** The next push sends them. */
  pending: number;
  /** Child rows whose parent is not here yet. */
  waitingForParent: number;
  /** Rows the signed-in user may not write: they wait for a user who may. */
  waitingForUser: number;
  /** Rows the back end refused to the signed-in user. */
  refused: number;
  /** Rows given up after their last try. */
  givenUp: number;
}

export interface StuckChange {
  table: string;
  recordId: string;
  kind: 'given up' | 'refused';
  error: string;
  at: string;
}

/** What the sync indicator reads besides the engine's status (all 0 while loading). */
export interface IndicatorFigures {
  /** Changes the next push sends. */
  pending: number;
  /** Changes the push cannot send as things stand: given up, refused, waiting for a parent or for a user. */
  notSent: number;
  /** The current firm's pulled rows that did not go in. */
  refusedRows: number;
}

export type NotSentKind = 'given up' | 'refused' | 'waiting for parent' | 'waiting for user';

/** A change of this device the push cannot send as things stand. */
export interface NotSentChange {
  table: string;
  recordId: string;
  kind: NotSentKind;
  /** The record as the user knows it: "AI settings", "Toor Dal rate for Ramesh Gowda". */
  what: string;
  /** Why it is not sent, in words. */
  reason: string;
  /** The error as recorded, for the copyable report only. */
  error: string | null;
  at: string;
}

/** What came of sending the given-up changes again. */
export interface ResendOutcome {
  /** Changes that could be tried again. */
  tried: number;
  /** Of those, the ones the cloud now holds. */
  sent: number;
  /** Of those, the ones still not sent, named and explained. */
  notSent: NotSentChange[];
  /** The ones that wait for a sync that has not run (offline, no engine, signed out). */
  waiting: number;
}

/** Pulled rows of the firm that did not go in, by table. */
export interface PulledHeldBack {
  table: string;
  held: number;
  refused: number;
  givenUp: number;
}

export interface FirmLastPull {
  firmId: string;
  name: string;
  lastPulledAt: string | null;
}

export interface SyncDiagnosticsReport {
  user: string;
  firm: string;
  firmName: string;
  cloudConfigured: boolean;
  localPayments: number;
  localAllocations: number;
  queuedPayments: number;
  queuedAllocations: number;
  lastPulledAt: string | null;
  localVouchers: string[];
  cloudVouchers: string[];
  cloudOnly: string[];
  localOnly: string[];
  waiting: TableWaiting[];
  stuck: StuckChange[];
  heldBack: PulledHeldBack[];
  lastPulls: FirmLastPull[];
  replaced: ReplacedChange[];
  /** The changes that cannot be sent as things stand, newest first, named and explained. */
  notSent: NotSentChange[];
}

/** One replaced edit as the diagnostics show it. */
export interface ReplacedChange {
  table: string;
  recordId: string;
  /** When this device's version was made, and the version that replaced it (or the deletion). */
  mineAt: string | null;
  theirsAt: string | null;
  deleted: boolean;
  /** The fields the versions differ in, with both values as text. */
  fields: { field: string; mine: string; theirs: string }[];
  notedAt: string;
}

const pad = (text: string, width: number) => (text.length >= width ? text : text + ' '.repeat(width - text.length));
const padLeft = (text: string, width: number) => (text.length >= width ? text : ' '.repeat(width - text.length) + text);

function setLines(label: string, set: readonly string[]): string[] {
  return set.length === 0 ? [`${label}: (none)`, ''] : [`${label} (${set.length}):`, `  ${set.join(', ')}`];
}

/** The dialog's text: the support figures, then what waits on this device and what was held back. */
export function syncDiagnosticsText(r: SyncDiagnosticsReport): string {
  const lines = [
    `USER:  ${r.user}`,
    `FIRM:  ${r.firm}  (${r.firmName})`,
    '',
    'LOCAL:',
    `  payments rows           = ${r.localPayments}`,
    `  payment_allocations rows= ${r.localAllocations}`,
    '',
    'SYNC QUEUE (pending push):',
    `  payments                = ${r.queuedPayments}`,
    `  payment_allocations     = ${r.queuedAllocations}`,
    '',
    `LAST PULLED AT:           ${r.lastPulledAt ?? 'null'}`,
    '',
    'PAYMENT VOUCHERS:',
    `  Local count             = ${r.localVouchers.length}`,
    `  Cloud count (pos_sync)  = ${r.cloudVouchers.length}`,
    '',
    ...setLines('In CLOUD but NOT local', r.cloudOnly),
    '',
    ...setLines('In LOCAL but NOT cloud', r.localOnly),
    '',
    `CHANGES WAITING (this device${r.cloudConfigured ? '' : '; no back end is set up, nothing is sent'}):`,
  ];
  if (r.waiting.length === 0) lines.push('  (none)');
  else {
    lines.push(`  ${pad('table', 24)}${['pending', 'parent', 'user', 'refused', 'given up'].map((h) => padLeft(h, 9)).join('')}`);
    for (const w of r.waiting) {
      lines.push(`  ${pad(w.table, 24)}${[w.pending, w.waitingForParent, w.waitingForUser, w.refused, w.givenUp].map((n) => padLeft(String(n), 9)).join('')}`);
    }
    lines.push('  (parent: a line waits for its document; user: waits for a user who may write it)');
  }
  lines.push('', 'NOT SENT (newest first):');
  if (r.notSent.length === 0) lines.push('  (none)');
  for (const c of r.notSent) lines.push(`  ${c.what} (${c.table} ${c.recordId}) ${c.kind}: ${c.reason}`);
  lines.push('', `GIVEN UP AND REFUSED (${STUCK_LIST} newest):`);
  if (r.stuck.length === 0) lines.push('  (none)');
  for (const s of r.stuck) lines.push(`  ${s.table} ${s.recordId} ${s.kind}: ${s.error}`);
  lines.push('', 'PULLED ROWS HELD BACK (this firm):');
  if (r.heldBack.length === 0) lines.push('  (none)');
  for (const h of r.heldBack) lines.push(`  ${pad(h.table, 24)}held=${h.held} refused=${h.refused} given up=${h.givenUp}`);
  lines.push('', 'LAST PULLS:');
  if (r.lastPulls.length === 0) lines.push('  (none)');
  for (const f of r.lastPulls) lines.push(`  ${f.name || '(unnamed)'} (${f.firmId})  ${f.lastPulledAt ?? 'never'}`);
  return lines.join('\n');
}

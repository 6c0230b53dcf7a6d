/** How the push reads a failed request. */
import { errorText, SyncPushError } from './supabase-adapter';
import { SyncTimeoutError } from './sync-timer';

const TRANSIENT_CODES = ['PGRST000', 'PGRST002', 'PGRST003', '57014', '57P01', '57P02', '57P03', '08000', '08003', '08006'];
const TRANSIENT_TEXT = /timeout|connection|schema cache|unavailable|gateway/i;

/** Overload, lost connection or either 45-second bound: the pass stops, no retry is counted. */
export function isTransientError(e: unknown): boolean {
  if (e instanceof SyncTimeoutError) return true;
  const text = errorText(e);
  return TRANSIENT_CODES.some((c) => text.includes(c)) || TRANSIENT_TEXT.test(text);
}

/** The cloud already holds the record. */
export function isDuplicateKeyError(e: unknown): boolean {
  if (e instanceof SyncPushError && e.code === '23505') return true;
  const text = errorText(e);
  return text.includes('23505') || text.includes('duplicate key value');
}

/** A missing, expired or refused token (HTTP 401): nothing can be sent until it is renewed. */
export function isRefusedTokenError(e: unknown): boolean {
  if (!(e instanceof SyncPushError)) return false;
  return e.status === 401 || e.code === 'PGRST301' || e.code === 'PGRST302' || e.code === 'PGRST303';
}

/** The back end's row rules refuse this record to the signed-in user. */
export function isRowRuleRefusal(e: unknown): boolean {
  return e instanceof SyncPushError && (e.code === '42501' || e.status === 403);
}

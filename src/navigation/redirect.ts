import { gatePermissions, type PermissionMap } from '../core/auth/permissions';
import { sectionRedirect } from '../core/auth/nav-catalog';
import { currentFirmId, isSignedIn, type AuthState } from '../core/di/auth-state';

/** What the redirect reads of the session state and the pulled-firm set. */
export interface RedirectState {
  signedIn: boolean;
  firmId: string | null;
  role: string | null;
  permissions: PermissionMap | null;
  pulledFirmIds: ReadonlySet<string>;
  /** The invite link opened before signing in, while it is kept. */
  pendingInvite?: string | null;
}

export function redirectStateOf(auth: AuthState, pulledFirmIds: ReadonlySet<string>, pendingInvite: string | null = null): RedirectState {
  return {
    signedIn: isSignedIn(auth),
    firmId: currentFirmId(auth),
    role: auth.currentRole,
    permissions: auth.effectivePermissions,
    pulledFirmIds,
    pendingInvite,
  };
}

/** An invite link: "/team/invite/" and a token of 32 lowercase hexadecimal digits, nothing else. */
export function isInvitePath(path: string): boolean {
  return /^\/team\/invite\/[0-9a-f]{32}$/.test(path);
}

export const AUTH_PAGES: ReadonlySet<string> = new Set(['/login', '/register', '/forgot-password', '/onboarding']);
export const SIGN_IN_PAGES: ReadonlySet<string> = new Set(['/login', '/register', '/forgot-password']);

/** Where the location must go instead, or null when it stands. Paths are compared whole, without the query. */
export function appRedirect(path: string, s: RedirectState): string | null {
  if (!s.signedIn) return AUTH_PAGES.has(path) ? null : '/login';
  // The acceptance screen opens to any signed-in user, whatever the gates; a kept link comes first.
  if (isInvitePath(path)) return null;
  const invite = s.pendingInvite && isInvitePath(s.pendingInvite) ? s.pendingInvite : null;
  if (SIGN_IN_PAGES.has(path)) return invite ?? (s.firmId ? '/home' : '/onboarding');
  if (invite && (path === '/onboarding' || path === '/home')) return invite;
  if (path === '/onboarding' && s.firmId) return '/home';
  if (s.firmId) {
    const pulled = s.pulledFirmIds.has(s.firmId);
    if (!pulled && path !== '/initial-sync') return '/initial-sync';
    if (pulled && path === '/initial-sync') return '/home';
  }
  if (path === '/onboarding' || path === '/initial-sync') return null;
  return sectionRedirect(path, gatePermissions(s), { currentFirmId: s.firmId, currentRole: s.role });
}

export const MAX_REDIRECTS = 5;

export class RedirectLoopError extends Error {
  constructor(chain: string[]) {
    super(`too many redirects: ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Follows the redirect to the location that stands, at most five steps. */
export function resolveLocation(path: string, s: RedirectState): string {
  const chain = [path];
  let at = path;
  for (let i = 0; i <= MAX_REDIRECTS; i++) {
    const next = appRedirect(at, s);
    if (next === null) return at;
    if (i === MAX_REDIRECTS) break;
    chain.push(next);
    at = next;
  }
  throw new RedirectLoopError(chain);
}

/** Where a change of the session lands: where "/login" leads for the new state. */
export function landingLocation(s: RedirectState): string {
  return resolveLocation('/login', s);
}

/**
 * The part of the state that decides where the user may be. A change of it
 * moves the user to the landing; a change of the loading flag or the error
 * text alone does not.
 */
export function routeKey(s: RedirectState & { userId: string | null }): string {
  const perms = s.permissions ? [...s.permissions.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : null;
  return JSON.stringify([s.signedIn, s.userId, s.firmId, s.role, perms, s.firmId ? s.pulledFirmIds.has(s.firmId) : null]);
}

const COUNTER_MODES = new Set(['retail', 'pharma', 'hotel']);

/** What a sale route asks for: a new document with its query, or the edit of a stored one. */
export type SaleRoute =
  | { kind: 'new'; docType?: string | null; invoiceType?: string | null }
  | { kind: 'edit'; stored: Readonly<Record<string, unknown>> | null };

const zero = (v: unknown): boolean => v == null || Number(v) === 0;

/**
 * The counter billing page for retail, pharmacy and hotel firms, for what the
 * counter writes: a new sale tax invoice, or the edit of a stored one that it
 * can save back unchanged in value (no transaction discount, no adjustment,
 * neither cancelled nor converted). Everything else opens the full form.
 */
export function salePageFor(
  currentFirm: Readonly<Record<string, unknown>> | null,
  route: SaleRoute = { kind: 'new' },
): { page: 'ModeBillingPage'; businessMode: string } | { page: 'InvoiceFormPage' } {
  const raw = currentFirm?.['business_mode'];
  const mode = typeof raw === 'string' ? raw : 'wholesale';
  if (!COUNTER_MODES.has(mode)) return { page: 'InvoiceFormPage' };
  const counter = { page: 'ModeBillingPage', businessMode: mode } as const;
  if (route.kind === 'new') {
    const docOk = route.docType == null || route.docType === 'gst_invoice';
    const typeOk = route.invoiceType == null || route.invoiceType === 'sale';
    return docOk && typeOk ? counter : { page: 'InvoiceFormPage' };
  }
  const s = route.stored;
  if (!s) return { page: 'InvoiceFormPage' };
  const status = String(s['status'] ?? '');
  const plain =
    s['type'] === 'sale' &&
    s['doc_type'] === 'gst_invoice' &&
    status !== 'cancelled' &&
    status !== 'converted' &&
    zero(s['txn_discount_pct']) &&
    zero(s['txn_discount_amt']) &&
    zero(s['adjustment_amt']);
  return plain ? counter : { page: 'InvoiceFormPage' };
}

/** Whether a sale route in this firm needs the stored document before the page can be chosen. */
export function saleChoiceNeedsStored(currentFirm: Readonly<Record<string, unknown>> | null): boolean {
  const raw = currentFirm?.['business_mode'];
  return typeof raw === 'string' && COUNTER_MODES.has(raw);
}

/*
 * Pins the navigation rules as plain functions of a path and a snapshot of the session, without a
 * router or a database. appRedirect takes a single step and answers null to stay, resolveLocation
 * follows such steps to their end, and landingLocation gives the place to go after the session
 * changes. redirectStateOf builds the snapshot from the auth state and the set of pulled firms,
 * and routeKey condenses it into a value that can be compared. The last group covers the page a
 * sale opens and the amount read from a payment address.
 */
import { describe, expect, it } from 'vitest';
import { defaultPermissionMap } from '../../src/core/auth/permissions';
import { copyAuthState, INITIAL_AUTH_STATE } from '../../src/core/di/auth-state';
import { paymentAmountParam } from '../../src/features/payments/presentation/payment-query';
import {
  appRedirect,
  landingLocation,
  redirectStateOf,
  resolveLocation,
  routeKey,
  salePageFor,
  type RedirectState,
} from '../../src/navigation/redirect';

/**
 * The base states are built from one another and shared by the whole file, so tests spread them
 * into new objects and do not alter them.
 */
const out: RedirectState = { signedIn: false, firmId: null, role: null, permissions: null, pulledFirmIds: new Set() };
const noFirm: RedirectState = { ...out, signedIn: true };
const owner = defaultPermissionMap('primary_admin');
const pulled: RedirectState = { signedIn: true, firmId: 'F1', role: 'primary_admin', permissions: owner, pulledFirmIds: new Set(['F1']) };
/**
 * Differs from pulled only in the empty set, so a different outcome between the two can only come
 * from F1 not having been pulled.
 */
const notPulled: RedirectState = { ...pulled, pulledFirmIds: new Set() };

describe('appRedirect', () => {
  // The last column is one step, with null for staying, and not the final place. Not pulled at
  // /login, for instance, gives /home, which would itself lead on to /initial-sync.
  it.each<[string, RedirectState, string, string | null]>([
    ['signed out', out, '/onboarding', null],
    ['signed out', out, '/forgot-password', null],
    ['signed out', out, '/login', null],
    ['signed out', out, '/initial-sync', '/login'],
    ['signed out', out, '/home', '/login'],
    ['signed out', out, '/sales/5', '/login'],
    ['no firm', noFirm, '/login', '/onboarding'],
    ['no firm', noFirm, '/register', '/onboarding'],
    ['no firm', noFirm, '/onboarding', null],
    ['no firm', noFirm, '/initial-sync', null],
    ['not pulled', notPulled, '/home', '/initial-sync'],
    ['not pulled', notPulled, '/login', '/home'],
    ['not pulled', notPulled, '/initial-sync', null],
    ['pulled', pulled, '/initial-sync', '/home'],
    ['pulled', pulled, '/onboarding', '/home'],
    ['pulled', pulled, '/sales/new', null],
    ['pulled', pulled, '/home', null],
    ['pulled', pulled, '/ewaybills', null],
  ])('%s: %s → %s', (_label, state, path, to) => expect(appRedirect(path, state)).toBe(to));

  it('follows chains and lands after a change of session', () => {
    // Two steps: /login leads to /home because a firm is chosen, and /home to /initial-sync
    // because F1 is not pulled. There the answer is null and the chain ends.
    expect(resolveLocation('/login', notPulled)).toBe('/initial-sync');
    expect(landingLocation(out)).toBe('/login');
    expect(landingLocation(noFirm)).toBe('/onboarding');
    expect(landingLocation(pulled)).toBe('/home');
    expect(landingLocation(notPulled)).toBe('/initial-sync');
  });

  it('ignores a current firm whose id is empty', () => {
    const auth = copyAuthState(INITIAL_AUTH_STATE, { accessToken: 't', user: { id: 'u', name: 'U', email: null }, currentFirm: { id: '' } });
    const s = redirectStateOf(auth, new Set());
    // The firm counts as absent, so /home lets the user stay. Taken as a real firm it would be one
    // not yet pulled, and the user would be sent to /initial-sync.
    expect(s.firmId).toBeNull();
    expect(appRedirect('/home', s)).toBeNull();
  });

  it('gates sections by the map, by the role without one, and by nothing for no role', () => {
    // When a Map is built from pairs, a later pair replaces an earlier one with the same key, so
    // the false put last overrides the owner's default.
    const noSales = { ...pulled, permissions: new Map([...owner, ['can_access_sales', false]]) };
    expect(appRedirect('/sales/new', noSales)).toBe('/home');
    expect(appRedirect('/billing', noSales)).toBe('/home');
    // /home stays open whatever is switched off. It is where refused paths are sent, so gating it
    // would make the redirect circle.
    expect(appRedirect('/home', noSales)).toBeNull();
    // Without a map the role's defaults decide: a salesperson has no reports.
    const sales = { ...pulled, role: 'salesperson', permissions: null };
    expect(appRedirect('/reports', sales)).toBe('/home');
    expect(appRedirect('/sales', sales)).toBeNull();
    expect(appRedirect('/reports', { ...pulled, role: 'owner', permissions: null })).toBeNull();
    // With neither a map nor a role there are no defaults to fall back on, so the section is
    // closed.
    expect(appRedirect('/parties', { ...pulled, role: null, permissions: null })).toBe('/home');
    // Navigation entries switched off by a "nav:" key.
    expect(appRedirect('/orders', { ...pulled, permissions: new Map([...owner, ['nav:sale_orders', false]]) })).toBe('/home');
  });
});

describe('invite links', () => {
  // Sixteen times "0f" gives the 32 lower-case hex digits that an invite link must carry.
  const link = `/team/invite/${'0f'.repeat(16)}`;
  // Both the menu entry and the right to manage users are off, so a null for the link shows that
  // opening an invite is not gated like the rest of the team section.
  const teamOff = { ...pulled, permissions: new Map([...owner, ['nav:team_members', false], ['can_manage_users', false]]) };
  // A kept link takes over from the pages a user lands on, here /register, /onboarding and /home,
  // but not from /reports, which was chosen on purpose. A kept path of another shape is ignored,
  // and the usual step to /onboarding applies.
  it.each<[string, RedirectState, string, string | null]>([
    ['signed out', out, link, '/login'],
    ['a new account', noFirm, link, null],
    ['a firm not pulled yet', notPulled, link, null],
    ['Team Members off', teamOff, link, null],
    ['a new account with the link kept', { ...noFirm, pendingInvite: link }, '/register', link],
    ['a new account with the link kept', { ...noFirm, pendingInvite: link }, '/onboarding', link],
    ['a member with the link kept', { ...pulled, pendingInvite: link }, '/home', link],
    ['a member with the link kept', { ...pulled, pendingInvite: link }, '/reports', null],
    ['a kept path of another shape', { ...noFirm, pendingInvite: '/team/invite/x' }, '/login', '/onboarding'],
  ])('%s: %s → %s', (_label, state, path, to) => expect(appRedirect(path, state)).toBe(to));

  it('lands on a kept link before onboarding', () => {
    expect(landingLocation({ ...noFirm, pendingInvite: link })).toBe(link);
    // The link goes ahead of the initial sync too, so an invite can be answered before the current
    // firm has been pulled.
    expect(landingLocation({ ...notPulled, pendingInvite: link })).toBe(link);
    // Upper-case digits do not make an invite link, so the path is judged as part of the team
    // section, which is off in this state.
    expect(appRedirect(`/team/invite/${'0F'.repeat(16)}`, teamOff)).toBe('/home');
  });
});

describe('routeKey', () => {
  it('changes with who, which firm, role, permissions and the firm being pulled, not with loading or errors', () => {
    const base = copyAuthState(INITIAL_AUTH_STATE, {
      accessToken: 't',
      user: { id: 'u1', name: 'U', email: null },
      currentFirm: { id: 'F1' },
      currentRole: 'primary_admin',
    });
    // The user's id is added to the snapshot so that a change of person changes the key. By
    // default F1, the current firm, counts as pulled.
    const key = (a: typeof base, set: ReadonlySet<string> = new Set(['F1'])) => routeKey({ ...redirectStateOf(a, set), userId: a.user?.id ?? null });
    const k0 = key(base);
    expect(key(copyAuthState(base, { isLoading: true }))).toBe(k0);
    expect(key(copyAuthState(base, { error: 'Firm not found or no access' }))).toBe(k0);
    // Pulling F2 does not matter while F1 is current, so the key stays. Losing F1 from the set, on
    // the next line, changes it.
    expect(key(base, new Set(['F1', 'F2']))).toBe(k0);
    expect(key(base, new Set())).not.toBe(k0);
    expect(key(copyAuthState(base, { currentFirm: { id: 'F2' } }))).not.toBe(k0);
    expect(key(copyAuthState(base, { currentRole: 'salesperson' }))).not.toBe(k0);
    expect(key(copyAuthState(base, { effectivePermissions: new Map([['can_export', false]]) }))).not.toBe(k0);
    expect(key(copyAuthState(base, { clearUser: true }))).not.toBe(k0);
  });
});

describe('route parameters', () => {
  // Modes are matched exactly: "retail" opens ModeBillingPage, while "Retail" falls back to the
  // full form.
  it.each([
    ['pharma', 'ModeBillingPage'],
    ['retail', 'ModeBillingPage'],
    ['hotel', 'ModeBillingPage'],
    ['Retail', 'InvoiceFormPage'],
    ['wholesale', 'InvoiceFormPage'],
  ])('business mode %s opens %s', (mode, page) => expect(salePageFor({ business_mode: mode }).page).toBe(page));

  it('falls back to the full form without a firm or mode', () => {
    expect(salePageFor(null).page).toBe('InvoiceFormPage');
    // A mode that is not a string is treated like a missing one.
    expect(salePageFor({ business_mode: 3 }).page).toBe('InvoiceFormPage');
  });

  it('reads the payment amount as whole paise only', () => {
    // 1250 paise are 12.50 rupees. The form "12.50" is refused and not converted or rounded, so an
    // amount cannot be taken in the wrong unit.
    expect(paymentAmountParam('1250')).toBe(1250);
    expect(paymentAmountParam('12.50')).toBeNull();
    expect(paymentAmountParam('-5')).toBeNull();
    expect(paymentAmountParam(null)).toBeNull();
  });
});

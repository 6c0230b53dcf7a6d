/*
 * Drives an AuthStateNotifier over real account services and a real secure store, so the checks
 * cover both the state in memory and what was saved. The async cases start from setup(), create
 * users and firms through the world, then save a session or sign in, call the notifier and read
 * n.state, the store or the log. In the restore cases the session has to be saved before
 * initializeFromStorage runs, since that call is what reads it. The last case needs none of this
 * and asks hasPermission about hand-built states.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthStateNotifier, copyAuthState, hasPermission, INITIAL_AUTH_STATE, isSignedIn } from '../../../src/core/di/auth-state';
import { InitialSyncDoneNotifier } from '../../../src/core/di/initial-sync-done';
import { accountWorld } from '../../support/accounts';
import { override as permissionOverride } from '../../support/team-fixture';

/** The notifier over the real account services and secure store; the store's writes are watched. */
async function setup() {
  const world = await accountWorld();
  const { services, storage: store } = world;
  const done = new InitialSyncDoneNotifier();
  let syncs = 0;
  const lines: string[] = [];
  const n = new AuthStateNotifier({ services, store, initialSyncDone: done, triggerSync: () => syncs++, log: (l) => lines.push(l) });
  // Spies without a mock implementation call through, so the store keeps working while its calls
  // are counted.
  const writes = [vi.spyOn(store, 'setSession'), vi.spyOn(store, 'clearSession'), vi.spyOn(store, 'setLastFirmId')];
  // Adds up the calls of all three spies at the moment of asking. Calls a test makes on the store
  // itself count too, so a test that seeds the store has to compare two readings.
  const storeWrites = () => writes.reduce((k, w) => k + w.mock.calls.length, 0);
  // syncs is handed out as a function: a plain number would be copied here and stay 0.
  return { world, services, store, done, n, lines, storeWrites, syncs: () => syncs };
}

describe('AuthStateNotifier restore', () => {
  it('without a saved session ends initialised and signed out, writing nothing', async () => {
    const { n, storeWrites, lines } = await setup();
    await n.initializeFromStorage();
    expect(n.state.isInitialized).toBe(true);
    expect(isSignedIn(n.state)).toBe(false);
    expect(storeWrites()).toBe(0);
    // Checked by index, so this has to be the first line the notifier logs.
    expect(lines[0]).toBe('[AuthState] initializeFromStorage — saved session: none');
  });

  it('a valid access token keeps the keys and picks the firm that sorts first by name (binary order), or the last chosen', async () => {
    const { n, store, world, storeWrites, syncs } = await setup();
    const me = await world.signUp();
    // "Beta" sorts before "alpha": capitals come first.
    const alpha = await world.firm(me.user.id, 'alpha', 'primary_admin');
    const beta = await world.firm(me.user.id, 'Beta', 'salesperson');
    await store.setSession(me.accessToken, me.refreshToken, me.sessionId);
    // Read after the test's own setSession, which the spies counted as well. An equal reading
    // after the restore then shows that a valid token causes no write.
    const before = storeWrites();
    await n.initializeFromStorage();
    expect(n.state.user?.id).toBe(me.user.id);
    // "B" is code 66 and "a" is 97, so the firm created second wins. A sort that ignored case
    // would pick alpha.
    expect(n.state.currentFirm?.['id']).toBe(beta);
    expect(n.state.currentRole).toBe('salesperson');
    expect(storeWrites()).toBe(before);
    expect(await store.getSession()).toEqual({ sessionId: me.sessionId, refreshToken: me.refreshToken, accessToken: me.accessToken });
    expect(syncs()).toBe(1);

    await store.setLastFirmId(me.user.id, alpha);
    await n.initializeFromStorage();
    expect(n.state.currentFirm?.['id']).toBe(alpha);
    // A saved choice that matches none of the user's firms is passed over, and the first firm by
    // name is taken again, so a stale id does not leave the user without a firm.
    await store.setLastFirmId(me.user.id, 'gone');
    await n.initializeFromStorage();
    expect(n.state.currentFirm?.['id']).toBe(beta);
  });

  it('an invalid access token is refreshed once and the new session saved', async () => {
    const { n, store, world, services } = await setup();
    const me = await world.signUp();
    const refresh = vi.spyOn(services, 'refreshSession');
    // Only the access token is bad. The refresh token is the real one from sign-up, so the single
    // refresh can succeed.
    await store.setSession('stale', me.refreshToken, me.sessionId);
    await n.initializeFromStorage();
    expect(refresh).toHaveBeenCalledTimes(1);
    const saved = await store.getSession();
    expect(saved?.accessToken).not.toBe('stale');
    // The refresh may replace all three values, so the state is compared with what the store holds
    // now and not with the sign-up result.
    expect(n.state).toMatchObject({ sessionId: saved?.sessionId, accessToken: saved?.accessToken, refreshToken: saved?.refreshToken });
    expect(await services.validateSession(saved!.accessToken)).toMatchObject({ id: me.user.id });
  });

  it('a missing access token tries no refresh and clears the saved session', async () => {
    const { n, store, world, services, lines } = await setup();
    const me = await world.signUp();
    const refresh = vi.spyOn(services, 'refreshSession');
    await store.setSession('', me.refreshToken, me.sessionId);
    await n.initializeFromStorage();
    expect(isSignedIn(n.state)).toBe(false);
    expect(await store.getSession()).toBeNull();
    // The saved refresh token is a valid one, so a refresh could have succeeded. The spy shows
    // that it was left out, not that it was tried and failed.
    expect(refresh).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('attempting refreshSession'))).toBe(false);
    expect(lines).toContain('[AuthState] restore failed — clearing persisted session.');
  });
});

describe('AuthStateNotifier operations', () => {
  it('switching to a firm the user lacks reports the error and keeps the firm', async () => {
    const { n, world, store } = await setup();
    const me = await world.signUp();
    const one = await world.firm(me.user.id, 'One', 'primary_admin');
    const two = await world.firm(me.user.id, 'Two', 'salesperson');
    // Turns can_access_sales off for salespeople in Two only. The hasPermission check after the
    // switch therefore shows that the permissions of the new firm were loaded.
    await permissionOverride(world.db, two, 'salesperson', 'can_access_sales', 0);
    const stranger = await world.signUp('Ravi');
    const theirs = await world.firm(stranger.user.id, 'Theirs');
    await n.setSession(me);
    expect(n.state.currentFirm?.['id']).toBe(one);
    // This firm exists but belongs to another user. The failure arrives in state.error and the
    // promise still resolves, so callers have to look at the state.
    await n.switchFirm(theirs);
    expect(n.state.error).toBe('Firm not found or no access');
    expect(n.state.currentFirm?.['id']).toBe(one);
    expect(n.state.isLoading).toBe(false);
    await n.switchFirm(two);
    expect(n.state.currentFirm?.['id']).toBe(two);
    // A switch that succeeds also clears the error left by the refused one.
    expect(n.state.error).toBeNull();
    expect(hasPermission(n.state, 'can_access_sales')).toBe(false);
    expect(await store.getLastFirmId(me.user.id)).toBe(two);
    await world.settle();
    // Two switches were tried but one row is expected, so a refused switch leaves no audit entry.
    expect(await world.db.select("SELECT entity_id, firm_id, user_id FROM audit_log WHERE action = 'firm.switch'")).toEqual([
      { entity_id: two, firm_id: two, user_id: me.user.id },
    ]);
  });

  it('creating a firm marks it pulled; a blank name reports "Firm name is required"', async () => {
    const { n, world, done } = await setup();
    await n.setSession(await world.signUp());
    // Spaces alone count as blank. The failure is reported through state.error, and no firm
    // becomes current.
    await n.createFirmAndSwitch({ name: '  ' });
    expect(n.state.error).toBe('Firm name is required');
    expect(n.state.currentFirm).toBeNull();
    await n.createFirmAndSwitch({ name: 'New Co' });
    expect(n.state.currentFirm?.['name']).toBe('New Co');
    expect(n.state.currentRole).toBe('primary_admin');
    // The test holds the same InitialSyncDoneNotifier that was given to the notifier, so the mark
    // can be read here directly.
    expect(done.state.has(String(n.state.currentFirm?.['id']))).toBe(true);
  });

  it('logout signs out even when the service fails, keeping last-firm keys', async () => {
    const { n, world, services, store } = await setup();
    const me = await world.signUp();
    await n.setSession(me);
    // Written after sign-in, so it is the value logout has to leave alone. It need not be the id
    // of a real firm for that.
    await store.setLastFirmId(me.user.id, 'F9');
    // The service fails (e.g. the database is busy): the device signs out all the same.
    const logout = vi.spyOn(services, 'logout').mockRejectedValue(new Error('offline'));
    await n.logout();
    expect(logout).toHaveBeenCalledWith(me.sessionId);
    // Comparing the whole state shows that nothing of the old session is carried over.
    // isInitialized stays true: signing out does not return to the state before the restore.
    expect(n.state).toEqual({ ...INITIAL_AUTH_STATE, isInitialized: true });
    expect(await store.getSession()).toBeNull();
    expect(await store.getLastFirmId(me.user.id)).toBe('F9');
  });

  it('hasPermission: a missing key denies; no map falls back to the role', () => {
    const withMap = copyAuthState(INITIAL_AUTH_STATE, { effectivePermissions: new Map([['can_export', true]]) });
    expect(hasPermission(withMap, 'can_export')).toBe(true);
    expect(hasPermission(withMap, 'can_view_reports')).toBe(false);
    // No map is set in these two states, so the role decides: owner may manage users, salesperson
    // may not view reports. With neither map nor role, as in the last check, the answer is no.
    expect(hasPermission(copyAuthState(INITIAL_AUTH_STATE, { currentRole: 'owner' }), 'can_manage_users')).toBe(true);
    expect(hasPermission(copyAuthState(INITIAL_AUTH_STATE, { currentRole: 'salesperson' }), 'can_view_reports')).toBe(false);
    expect(hasPermission(INITIAL_AUTH_STATE, 'can_access_sales')).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { AuthStateNotifier, copyAuthState, hasPermission, INITIAL_AUTH_STATE, isSignedIn } from '../../../src/core/di/auth-state';
import { InitialSyncDoneNotifier } from '../../../src/core/di/initial-sync-done';
import { MemorySessionStore, TableSessionServices } from './fakes';

function setup() {
  const services = new TableSessionServices();
  const store = new MemorySessionStore();
  const done = new InitialSyncDoneNotifier();
  let syncs = 0;
  const lines: string[] = [];
  const n = new AuthStateNotifier({ services, store, initialSyncDone: done, triggerSync: () => syncs++, log: (l) => lines.push(l) });
  return { services, store, done, n, lines, syncs: () => syncs };
}

describe('AuthStateNotifier restore', () => {
  it('without a saved session ends initialised and signed out, writing nothing', async () => {
    const { n, store, lines } = setup();
    await n.initializeFromStorage();
    expect(n.state.isInitialized).toBe(true);
    expect(isSignedIn(n.state)).toBe(false);
    expect(store.writes).toEqual([]);
    expect(lines[0]).toBe('[AuthState] initializeFromStorage — saved session: none');
  });

  it('a valid access token keeps the keys and picks the firm that sorts first, or the last chosen', async () => {
    const { n, store, services, syncs } = setup();
    services.firms.push({ id: 'B', name: 'Beta', user: 'u1', role: 'owner' }, { id: 'A', name: 'Alpha', user: 'u1', role: 'salesperson' });
    await store.setSession('good', 'r', 'sid-12345678x');
    store.writes = [];
    await n.initializeFromStorage();
    expect(n.state.user?.id).toBe('u1');
    expect(n.state.currentFirm?.['id']).toBe('A');
    expect(n.state.currentRole).toBe('salesperson');
    expect(store.writes).toEqual([]);
    expect(syncs()).toBe(1);

    await store.setLastFirmId('u1', 'B');
    await n.initializeFromStorage();
    expect(n.state.currentFirm?.['id']).toBe('B');
    await store.setLastFirmId('u1', 'gone');
    await n.initializeFromStorage();
    expect(n.state.currentFirm?.['id']).toBe('A');
  });

  it('an invalid access token is refreshed once and the new session saved', async () => {
    const { n, store } = setup();
    await store.setSession('stale', 'refresh-ok', 'old');
    await n.initializeFromStorage();
    expect(n.state.sessionId).toBe('new-session');
    expect(await store.getSession()).toEqual({ sessionId: 'new-session', refreshToken: 'new-refresh', accessToken: 'new-access' });
  });

  it('a missing access token tries no refresh and clears the saved session', async () => {
    const { n, store, lines } = setup();
    await store.setSession('', 'refresh-ok', 'old');
    await n.initializeFromStorage();
    expect(isSignedIn(n.state)).toBe(false);
    expect(await store.getSession()).toBeNull();
    expect(lines.some((l) => l.includes('attempting refreshSession'))).toBe(false);
    expect(lines).toContain('[AuthState] restore failed — clearing persisted session.');
  });
});

describe('AuthStateNotifier operations', () => {
  it('switching to a firm the user lacks reports the error and keeps the firm', async () => {
    const { n, services, store } = setup();
    services.firms.push({ id: 'F1', name: 'One', user: 'u1', role: 'primary_admin' }, { id: 'F2', name: 'Two', user: 'u1', role: 'salesperson' });
    await n.setSession({ user: services.users.get('u1')!, accessToken: 'good', refreshToken: 'r', sessionId: 's' });
    await n.switchFirm('other-users-firm');
    expect(n.state.error).toBe('Firm not found or no access');
    expect(n.state.currentFirm?.['id']).toBe('F1');
    expect(n.state.isLoading).toBe(false);
    await n.switchFirm('F2');
    expect(n.state.currentFirm?.['id']).toBe('F2');
    expect(n.state.error).toBeNull();
    expect(hasPermission(n.state, 'can_access_sales')).toBe(false);
    expect(await store.getLastFirmId('u1')).toBe('F2');
    expect(services.audit).toEqual(['firm.switch:F2']);
  });

  it('creating a firm marks it pulled; a blank name reports "Firm name is required"', async () => {
    const { n, services, done } = setup();
    await n.setSession({ user: services.users.get('u1')!, accessToken: 'good', refreshToken: 'r', sessionId: 's' });
    await n.createFirmAndSwitch({ name: '  ' });
    expect(n.state.error).toBe('Firm name is required');
    expect(n.state.currentFirm).toBeNull();
    await n.createFirmAndSwitch({ name: 'New Co' });
    expect(n.state.currentFirm?.['name']).toBe('New Co');
    expect(n.state.currentRole).toBe('primary_admin');
    expect(done.state.has('F1')).toBe(true);
  });

  it('logout signs out even when the service fails, keeping last-firm keys', async () => {
    const { n, services, store } = setup();
    await n.setSession({ user: services.users.get('u1')!, accessToken: 'good', refreshToken: 'r', sessionId: 's' });
    await store.setLastFirmId('u1', 'F9');
    await n.logout();
    expect(services.loggedOut).toEqual(['s']);
    expect(n.state).toEqual({ ...INITIAL_AUTH_STATE, isInitialized: true });
    expect(await store.getSession()).toBeNull();
    expect(await store.getLastFirmId('u1')).toBe('F9');
  });

  it('hasPermission: a missing key denies; no map falls back to the role', () => {
    const withMap = copyAuthState(INITIAL_AUTH_STATE, { effectivePermissions: new Map([['can_export', true]]) });
    expect(hasPermission(withMap, 'can_export')).toBe(true);
    expect(hasPermission(withMap, 'can_view_reports')).toBe(false);
    expect(hasPermission(copyAuthState(INITIAL_AUTH_STATE, { currentRole: 'owner' }), 'can_manage_users')).toBe(true);
    expect(hasPermission(copyAuthState(INITIAL_AUTH_STATE, { currentRole: 'salesperson' }), 'can_view_reports')).toBe(false);
    expect(hasPermission(INITIAL_AUTH_STATE, 'can_access_sales')).toBe(false);
  });
});

/*
 * Provides in-memory doubles for the session store and the account services, so session logic can
 * run without a database or a key store. The store keeps its keys in a map and logs writes and
 * deletions in order. The services answer from public tables that a test can change, and register
 * and logout always fail. The two classes share no state.
 */
import type { AuthResult, FirmRow, SessionServices, SessionStore } from '../../../src/core/di/session-services';

/** An in-memory session store (the secure store's session and last-firm keys). */
export class MemorySessionStore implements SessionStore {
  values = new Map<string, string>();
  /**
   * Keys in the order of the calls, with a leading minus for a deletion, such as "-session_id".
   * One setSession adds three entries.
   */
  writes: string[] = [];
  async getSession() {
    const sessionId = this.values.get('session_id');
    const refreshToken = this.values.get('session_refresh_token');
    // Both the id and the refresh token are needed for a session. A missing access token does not
    // void it and is returned as an empty string.
    if (!sessionId || !refreshToken) return null;
    return { sessionId, refreshToken, accessToken: this.values.get('session_access_token') ?? '' };
  }
  async setSession(a: string, r: string, s: string) {
    this.set('session_id', s);
    this.set('session_refresh_token', r);
    this.set('session_access_token', a);
  }
  async clearSession() {
    // The deletion is logged even if the key was not there. The last_firm_id_ keys are not in the
    // list, so they outlive the session.
    for (const k of ['session_id', 'session_refresh_token', 'session_access_token']) {
      this.values.delete(k);
      this.writes.push(`-${k}`);
    }
  }
  async getLastFirmId(u: string) {
    return this.values.get(`last_firm_id_${u}`) ?? null;
  }
  async setLastFirmId(u: string, f: string) {
    this.set(`last_firm_id_${u}`, f);
  }
  private set(k: string, v: string) {
    this.values.set(k, v);
    this.writes.push(k);
  }
}

/**
 * Account services over a fixed table of users, tokens and firms, standing in
 * for the accounts subsystem where these tests only need its answers.
 */
export class TableSessionServices implements SessionServices {
  users = new Map([['u1', { id: 'u1', name: 'Asha', email: null }]]);
  validTokens = new Map<string, string>([['good', 'u1']]);
  refreshTokens = new Map<string, string>([['refresh-ok', 'u1']]);
  /**
   * The added user field names the owner for filtering and is stripped from rows before they are
   * handed out.
   */
  firms: Array<FirmRow & { user: string }> = [];
  audit: string[] = [];
  loggedOut: string[] = [];

  async validateSession(token: string) {
    const id = this.validTokens.get(token);
    // The "!" relies on each id in validTokens also being a key of users.
    return id ? this.users.get(id)! : null;
  }
  async refreshSession(token: string): Promise<AuthResult> {
    const id = this.refreshTokens.get(token);
    if (!id) throw Object.assign(new Error('Invalid refresh token'), { name: 'AuthException' });
    // Fixed values, and no table changes: "new-access" is not put into validTokens, so
    // validateSession("new-access") gives null unless a test adds it.
    return { user: this.users.get(id)!, accessToken: 'new-access', refreshToken: 'new-refresh', sessionId: 'new-session' };
  }
  async register(): Promise<AuthResult> {
    throw Object.assign(new Error('Name is required'), { name: 'AuthException' });
  }
  async logout(sid: string) {
    // Recorded before the throw, so the id can be checked although the promise rejects.
    this.loggedOut.push(sid);
    throw new Error('offline');
  }
  async listFirmsForUser(userId: string) {
    // filter returns a new array, so the sort leaves the order of this.firms alone.
    return this.firms
      .filter((f) => f.user === userId)
      .sort((a, b) => String(a['name']).localeCompare(String(b['name'])))
      .map(({ user: _u, ...row }) => row);
  }
  async getFirmForUser(userId: string, firmId: string) {
    return (await this.listFirmsForUser(userId)).find((f) => f['id'] === firmId) ?? null;
  }
  async createFirm(_userId: string, input: { name: string }): Promise<FirmRow> {
    if (!input.name.trim()) throw Object.assign(new Error('Firm name is required'), { name: 'FirmException' });
    // The id is the row count plus one: F1 in an empty table, then F2. The owner is u1 whatever
    // user id is passed.
    const row = { id: `F${this.firms.length + 1}`, name: input.name.trim(), user: 'u1', role: 'primary_admin' };
    this.firms.push(row);
    const { user: _u, ...rest } = row;
    return rest;
  }
  async writeAuditLog(action: string, entityId: string) {
    this.audit.push(`${action}:${entityId}`);
  }
  async effectivePermissions(firmId: string) {
    // Denied for F2 alone, so switching between F1 and F2 changes the answer.
    return new Map([['can_access_sales', firmId !== 'F2']]);
  }
}

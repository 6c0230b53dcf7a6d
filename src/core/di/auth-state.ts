/*
 * Holds the session in a zustand store and moves it through restore, registration, sign-in, firm
 * choice and sign-out. Operations call the session services, then publish a new state built by
 * `copyAuthState`, in which null means "keep" and only a clear flag empties a field. Tokens go to
 * the session store as well, so a later start can restore them. Once a user is known, restore and
 * sign-in pick a firm and load its role and permissions, which `hasPermission` then reads.
 * Failures mostly end up in the state's `error` or in the log.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { canonicalRole, roleDefault, type PermissionMap } from '../auth/permissions';
import { errorText, userMessage } from '../utils/errors';
import type { InitialSyncDoneNotifier } from './initial-sync-done';
import type { AuthResult, AuthUser, CreateFirmInput, FirmRow, RegisterInput, SessionServices, SessionStore } from './session-services';

export interface AuthState {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly sessionId: string | null;
  readonly user: AuthUser | null;
  readonly currentFirm: FirmRow | null;
  readonly currentRole: string | null;
  readonly effectivePermissions: PermissionMap | null;
  readonly isLoading: boolean;
  readonly isInitialized: boolean;
  readonly error: string | null;
}

/**
 * Frozen because this one object is the starting value of the store and the base that `logout`
 * spreads into a fresh state; a change to it would leak into both.
 */
export const INITIAL_AUTH_STATE: AuthState = Object.freeze({
  accessToken: null,
  refreshToken: null,
  sessionId: null,
  user: null,
  currentFirm: null,
  currentRole: null,
  effectivePermissions: null,
  isLoading: false,
  isInitialized: false,
  error: null,
});

type Nullable = 'accessToken' | 'refreshToken' | 'sessionId' | 'user' | 'currentFirm' | 'currentRole' | 'effectivePermissions' | 'error';

/**
 * Passing null for a value does not empty it, so a caller that may have nothing to set must pass
 * the matching clear flag too.
 */
export interface AuthCopy extends Partial<AuthState> {
  clearAccessToken?: boolean;
  clearRefreshToken?: boolean;
  clearSessionId?: boolean;
  clearUser?: boolean;
  clearFirm?: boolean;
  clearRole?: boolean;
  clearEffectivePermissions?: boolean;
  clearError?: boolean;
}

/**
 * The `Record` type makes the compiler demand an entry for each name in `Nullable`. A field
 * missing from both would be ignored by `copyAuthState`, since its loop walks only this table.
 */
const CLEAR_FLAGS: Record<Nullable, keyof AuthCopy> = {
  accessToken: 'clearAccessToken',
  refreshToken: 'clearRefreshToken',
  sessionId: 'clearSessionId',
  user: 'clearUser',
  currentFirm: 'clearFirm',
  currentRole: 'clearRole',
  effectivePermissions: 'clearEffectivePermissions',
  error: 'clearError',
};

/** A copy: a clear flag empties its field; an absent or null value keeps the current one. */
export function copyAuthState(s: AuthState, c: AuthCopy): AuthState {
  const out: Record<string, unknown> = { ...s };
  for (const [field, flag] of Object.entries(CLEAR_FLAGS) as Array<[Nullable, keyof AuthCopy]>) {
    // The flag wins over a value given with it. With `error` at 'x', passing `error: null` keeps
    // 'x', while `clearError: true` gives null.
    if (c[flag]) out[field] = null;
    else if (c[field] !== undefined && c[field] !== null) out[field] = c[field];
  }
  // The two booleans are tested against undefined alone, because false is a real value here: it is
  // how loading ends.
  if (c.isLoading !== undefined) out['isLoading'] = c.isLoading;
  if (c.isInitialized !== undefined) out['isInitialized'] = c.isInitialized;
  return out as unknown as AuthState;
}

/**
 * A firm is not required: a user who belongs to none still counts as signed in. An empty access
 * token does not.
 */
export function isSignedIn(s: AuthState): boolean {
  return !!s.accessToken && !!s.user;
}

/** The current firm's id, when present and not empty. */
export function currentFirmId(s: AuthState): string | null {
  const id = s.currentFirm?.['id'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The map's value (a missing key denies); without a map, the role's default. */
export function hasPermission(s: AuthState, permission: string): boolean {
  // An empty map is still a map, so it denies every permission instead of falling back to the
  // role.
  if (s.effectivePermissions) return s.effectivePermissions.get(permission) ?? false;
  return roleDefault(s.currentRole ? canonicalRole(s.currentRole) : null, permission);
}

export interface AuthNotifierDeps {
  services: SessionServices;
  store: SessionStore;
  /** Asks the sync engine for a tick; absent without an engine. */
  triggerSync?: () => void;
  initialSyncDone?: InitialSyncDoneNotifier;
  log?: (line: string) => void;
}

/**
 * Matches on the error's `name`, not its class, so no import of the class is needed. A match shows
 * its own message; anything else goes through `errorText`.
 */
function messageOf(e: unknown, className: string): string {
  if (e instanceof Error && e.name === className) return e.message;
  return errorText(e);
}

/** The only writer of the session state. Operations never raise to their caller. */
export class AuthStateNotifier {
  readonly store: StoreApi<AuthState> = createStore<AuthState>(() => INITIAL_AUTH_STATE);
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AuthNotifierDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get state(): AuthState {
    return this.store.getState();
  }
  /**
   * Builds on the state as it is at the moment of the call, so fields changed during an earlier
   * await are kept. The `true` makes zustand replace the whole state instead of merging.
   */
  private patch(c: AuthCopy): void {
    this.store.setState(copyAuthState(this.state, c), true);
  }
  private loadingStarts(): void {
    this.patch({ isLoading: true, clearError: true });
  }

  /**
   * Restores the saved session at start-up. `initialize` reports failure through the state and
   * does not throw, so the outcome is read back with `isSignedIn`: signed in asks for a sync,
   * anything else removes the stored session. The log gets eight characters of the session id and
   * whether tokens exist, not the tokens.
   */
  async initializeFromStorage(): Promise<void> {
    try {
      const saved = await this.deps.store.getSession();
      this.log(
        '[AuthState] initializeFromStorage — saved session: ' +
          (saved
            ? `sid=${saved.sessionId.slice(0, 8)}… has_access=${saved.accessToken !== ''} has_refresh=${saved.refreshToken !== ''}`
            : 'none'),
      );
      if (!saved) {
        this.patch({ isInitialized: true });
        return;
      }
      await this.initialize(saved.accessToken === '' ? null : saved.accessToken, saved.refreshToken, saved.sessionId);
      const signedIn = isSignedIn(this.state);
      this.log(`[AuthState] initializeFromStorage done — authenticated=${signedIn} user_id=${this.state.user?.id ?? '(none)'}`);
      if (!signedIn) {
        this.log('[AuthState] restore failed — clearing persisted session.');
        await this.deps.store.clearSession();
      } else {
        this.deps.triggerSync?.();
      }
    } catch (e) {
      this.log(`[AuthState] initializeFromStorage failed: ${errorText(e)}`);
      this.log(e instanceof Error ? (e.stack ?? '') : '');
      this.patch({ isInitialized: true });
    }
  }

  async initialize(accessToken: string | null, refreshToken: string, sessionId: string): Promise<void> {
    this.loadingStarts();
    try {
      if (accessToken) {
        const user = await this.deps.services.validateSession(accessToken);
        this.log(`[AuthState] validateSession -> ${user ? `ok user=${user.id}` : 'null (token invalid or secret drift)'}`);
        if (user) {
          this.patch({ accessToken, refreshToken, sessionId, user, isLoading: false, isInitialized: true });
          await this._autoSelectFirm(user.id);
          return;
        }
        // A failed refresh is caught here, so it falls through to the signed-out patch below with
        // no error shown. A throw from `validateSession` reaches the outer catch instead and sets
        // `error`.
        try {
          this.log('[AuthState] attempting refreshSession …');
          const r = await this.deps.services.refreshSession(refreshToken);
          this.log(`[AuthState] refreshSession -> ok user=${r.user.id}`);
          this.patch({ ...this.resultFields(r), isLoading: false, isInitialized: true });
          // The refresh result replaces the stored tokens before the firm is chosen, so the next
          // start reads the new ones.
          await this._persistSession(r.accessToken, r.refreshToken, r.sessionId);
          await this._autoSelectFirm(r.user.id);
          return;
        } catch (e) {
          this.log(`[AuthState] refreshSession failed: ${errorText(e)}`);
        }
      }
      this.patch({
        isLoading: false,
        isInitialized: true,
        clearAccessToken: true,
        clearRefreshToken: true,
        clearSessionId: true,
        clearUser: true,
        clearFirm: true,
        clearRole: true,
      });
    } catch (e) {
      this.patch({ isLoading: false, isInitialized: true, error: errorText(e) });
    }
  }

  private resultFields(r: AuthResult): AuthCopy {
    return { accessToken: r.accessToken, refreshToken: r.refreshToken, sessionId: r.sessionId, user: r.user };
  }

  async register(input: RegisterInput): Promise<void> {
    this.loadingStarts();
    try {
      const r = await this.deps.services.register(input);
      // Kept before it is published: the landing that follows must survive a reload, and the
      // registering screen continues in the same turn, so it cannot send the user on a second time.
      await this._persistSession(r.accessToken, r.refreshToken, r.sessionId);
      this.patch({ ...this.resultFields(r), isLoading: false });
    } catch (e) {
      this.patch({ isLoading: false, error: messageOf(e, 'AuthException') });
    }
  }

  /**
   * Signs in with a result of the account service. The state stays loading
   * until the firm is chosen, so readers see the signed-in user together
   * with the firm (no passing landing on the firm-less onboarding page).
   */
  async setSession(r: AuthResult): Promise<void> {
    this.patch({ ...this.resultFields(r), isLoading: true });
    await this._persistSession(r.accessToken, r.refreshToken, r.sessionId);
    await this._autoSelectFirm(r.user.id);
    // Persisting and firm selection both catch their own failures, so loading ends here even when
    // no firm could be chosen.
    this.patch({ isLoading: false });
    this.deps.triggerSync?.();
  }

  async _autoSelectFirm(userId: string): Promise<void> {
    try {
      const firms = await this.deps.services.listFirmsForUser(userId);
      if (firms.length === 0) return;
      const lastId = await this.deps.store.getLastFirmId(userId);
      // The last used firm wins if the user still has it, otherwise the first in the list. With
      // firms A and B, a remembered B gives B, and a remembered C gives A.
      const chosen = (lastId ? firms.find((f) => f['id'] === lastId) : undefined) ?? firms[0]!;
      const id = typeof chosen['id'] === 'string' ? chosen['id'] : null;
      const permissions = id ? await this._fetchEffectivePermissions(userId, id) : null;
      const role = typeof chosen['role'] === 'string' ? chosen['role'] : null;
      // The clear flags are needed because null keeps the old value: without them, a firm with no
      // role would inherit, say, 'primary_admin' from the firm before it.
      this.patch({ currentFirm: chosen, currentRole: role, clearRole: role === null, effectivePermissions: permissions, clearEffectivePermissions: !permissions });
    } catch {
      /* the user stays signed in without a current firm */
    }
  }

  /**
   * Null on failure makes `hasPermission` use the role's defaults, so a failed lookup does not
   * stop the firm from opening. The service takes the firm id first, the reverse of this method.
   */
  async _fetchEffectivePermissions(userId: string, firmId: string): Promise<PermissionMap | null> {
    try {
      return await this.deps.services.effectivePermissions(firmId, userId);
    } catch {
      return null;
    }
  }

  async switchFirm(firmId: string): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    this.loadingStarts();
    try {
      const firm = await this.deps.services.getFirmForUser(user.id, firmId);
      if (!firm) {
        // The current firm, role and permissions stay as they were; only the error and the loading
        // flag change.
        this.patch({ isLoading: false, error: 'Firm not found or no access' });
        return;
      }
      // Not awaited, and its rejection is dropped, so the switch neither waits for the audit entry
      // nor fails with it.
      void this.deps.services.writeAuditLog('firm.switch', firmId, 'firm', user.id, firmId).catch(() => undefined);
      const permissions = await this._fetchEffectivePermissions(user.id, firmId);
      const role = typeof firm['role'] === 'string' ? firm['role'] : null;
      this.patch({
        currentFirm: firm,
        currentRole: role,
        clearRole: role === null,
        effectivePermissions: permissions,
        clearEffectivePermissions: !permissions,
        isLoading: false,
      });
      // Remembered only after the switch is published, for `_autoSelectFirm` to find at the next
      // sign-in or restore. If this write fails, the new firm stays current and `error` is set.
      await this.deps.store.setLastFirmId(user.id, firmId);
    } catch (e) {
      this.patch({ isLoading: false, error: errorText(e) });
    }
  }

  async createFirmAndSwitch(input: CreateFirmInput): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    this.loadingStarts();
    try {
      const firm = await this.deps.services.createFirm(user.id, input);
      // A row without a usable id still becomes the current firm, but permissions, the pulled mark
      // and the last-firm entry are skipped, as each is keyed by that id.
      const id = typeof firm['id'] === 'string' && firm['id'] ? firm['id'] : null;
      const permissions = id ? await this._fetchEffectivePermissions(user.id, id) : null;
      // Mark the new firm pulled first, so the session change lands on the firm's home.
      if (id) this.deps.initialSyncDone?.markDone(id);
      this.patch({
        currentFirm: firm,
        currentRole: 'primary_admin',
        effectivePermissions: permissions,
        clearEffectivePermissions: !permissions,
        isLoading: false,
      });
      if (id) await this.deps.store.setLastFirmId(user.id, id);
    } catch (e) {
      this.patch({ isLoading: false, error: userMessage(e) });
    }
  }

  /**
   * Both the service call and the clearing of storage may fail without stopping the reset below,
   * so the user ends up signed out in memory either way.
   */
  async logout(): Promise<void> {
    const sid = this.state.sessionId;
    if (sid) {
      try {
        await this.deps.services.logout(sid);
      } catch {
        /* signing out never fails */
      }
    }
    try {
      await this.deps.store.clearSession();
    } catch {
      /* ignored */
    }
    // Replaces the state outright, which empties every field without flags. `isInitialized` is set
    // back to true because the initial state has false, which would read as a restore still to
    // come.
    this.store.setState({ ...INITIAL_AUTH_STATE, isInitialized: true }, true);
  }

  /**
   * A storage failure is only logged: the session goes on in memory, but these tokens will not be
   * there for the next start.
   */
  async _persistSession(access: string, refresh: string, sessionId: string): Promise<void> {
    try {
      await this.deps.store.setSession(access, refresh, sessionId);
    } catch (e) {
      this.log(`[AuthState] session persist failed: ${errorText(e)}`);
    }
  }
}

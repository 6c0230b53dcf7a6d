import { act, fireEvent } from '@testing-library/react';
import type { RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { defaultPermissionMap } from '../../../../src/core/auth/permissions';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { override, type Override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { AdaptiveSheetHost } from '../../../../src/shared/responsive/adaptive-sheet';
import { mountScreen as mountRoutes } from '../../../support/screen';

/** A signed-in state for a user holding `role` in `firmId`, with that role's default permissions. */
export function signedIn(userId: string, firmId: string | null, role: string | null): AuthState {
  // A null firm or role stays null in the state, and without a role the permissions are null too,
  // not an empty map.
  return {
    ...INITIAL_AUTH_STATE,
    accessToken: 'token',
    refreshToken: 'refresh',
    sessionId: 'sid',
    user: { id: userId, name: `User ${userId}`, email: null },
    currentFirm: firmId ? { id: firmId, name: `Firm ${firmId}` } : null,
    currentRole: role,
    effectivePermissions: role ? defaultPermissionMap(role) : null,
    isInitialized: true,
  };
}

/** An auth notifier stand-in over a real store; the methods a test needs are passed in. */
export function fakeNotifier(state: AuthState, methods: Record<string, (...a: never[]) => Promise<void>> = {}) {
  const store = createStore<AuthState>(() => state);
  // The getter sits on the target object, so `Object.assign` keeps it as a getter and `state`
  // reads the store's present value each time. Had it come from a source object, its value would
  // have been copied once.
  return Object.assign({ store, get state() { return store.getState(); } }, methods);
}

export function mountScreen(opts: { db?: AppDatabase; auth: ReturnType<typeof fakeNotifier>; routes: RouteObject[]; path: string; overrides?: Override<never>[] }) {
  // The database is overridden when a test passes one; the auth notifier is replaced in each
  // mount.
  const { container, router, view } = mountRoutes({
    routes: opts.routes,
    path: opts.path,
    hosts: <AdaptiveSheetHost />,
    overrides: [
      ...(opts.db ? [override(databaseProvider, opts.db)] : []),
      override(authStateProvider, opts.auth as never),
      ...(opts.overrides ?? []),
    ] as never,
  });
  return { container, router, view };
}

export const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
export const clearSnacks = () => snackbarStore.setState({ queue: [] });

/** Dismisses the sheets left open (their list outlives a test), then the snack bars. */
export function closeSheetsAndSnacks() {
  // `querySelectorAll` returns a fixed list, so sheets that leave the document during the loop do
  // not upset it. Clearing the snack bars last also removes messages queued while sheets close.
  for (const backdrop of document.querySelectorAll('.MuiBackdrop-root')) act(() => void fireEvent.click(backdrop));
  clearSnacks();
}

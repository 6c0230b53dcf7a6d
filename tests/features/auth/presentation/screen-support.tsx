import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { defaultPermissionMap } from '../../../../src/core/auth/permissions';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { Container, override, type Override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/core/di/react';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { AdaptiveSheetHost } from '../../../../src/shared/responsive/adaptive-sheet';

/** A signed-in state for a user holding `role` in `firmId`, with that role's default permissions. */
export function signedIn(userId: string, firmId: string | null, role: string | null): AuthState {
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
  return Object.assign({ store, get state() { return store.getState(); } }, methods);
}

export function mountScreen(opts: { db?: AppDatabase; auth: ReturnType<typeof fakeNotifier>; routes: RouteObject[]; path: string; overrides?: Override<never>[] }) {
  const container = new Container([
    ...(opts.db ? [override(databaseProvider, opts.db)] : []),
    override(authStateProvider, opts.auth as never),
    ...(opts.overrides ?? []),
  ] as never);
  const router = createMemoryRouter([...opts.routes, { path: '*', element: <div data-testid="elsewhere" /> }], { initialEntries: [opts.path] });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
        <AdaptiveSheetHost />
      </QueryClientProvider>
    </ContainerScope>,
  );
  return { container, router, view };
}

export const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
export const clearSnacks = () => snackbarStore.setState({ queue: [] });

/** Dismisses the sheets left open (their list outlives a test), then the snack bars. */
export function closeSheetsAndSnacks() {
  for (const backdrop of document.querySelectorAll('.MuiBackdrop-root')) act(() => void fireEvent.click(backdrop));
  clearSnacks();
}

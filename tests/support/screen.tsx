import './default-services';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { INITIAL_AUTH_STATE, type AuthState } from '../../src/core/di/auth-state';
import { Container, override, type Override } from '../../src/core/di/container';
import { authStateProvider } from '../../src/core/di/providers';
import { ContainerScope } from '../../src/shared/hooks/di';

/** A signed-in session state: the user, and the current firm unless `firmId` is null. */
export function signedIn(o: { firmId: string | null; firmName?: string; userId?: string; userName?: string; email?: string }): AuthState {
  return {
    ...INITIAL_AUTH_STATE,
    accessToken: 't',
    user: { id: o.userId ?? 'u1', name: o.userName ?? 'U', email: o.email ?? 'u@x.test' } as AuthState['user'],
    currentFirm: o.firmId ? { id: o.firmId, name: o.firmName ?? 'F' } : null,
    isInitialized: true,
  };
}

/** The session notifier replaced by a fixed state, for screens that only read it. */
export function fixedAuth(state: AuthState): Override<never> {
  return override(authStateProvider, { store: createStore<AuthState>(() => state), state } as never) as Override<never>;
}

/** The window at a phone or tablet size. */
export function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

export interface ScopeOptions {
  /** Providers replaced for this screen (a database, a session, a slowed service). */
  overrides?: readonly Override<never>[];
  /** A container made by the test; `overrides` is then ignored. */
  container?: Container;
}

/** A container and a query client, and a wrapper that provides both, as the app shell does. */
export function screenScope(opts: ScopeOptions = {}) {
  const container = opts.container ?? new Container([...(opts.overrides ?? [])] as Override<never>[]);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>{node}</QueryClientProvider>
    </ContainerScope>
  );
  return { container, client, wrap };
}

export interface MountOptions extends ScopeOptions {
  /** Routes besides the screen's; every other path lands on a marker with test id "elsewhere". */
  routes: RouteObject[];
  /** The start path, or a history whose last entry is current. */
  path: string | string[];
  /** Adds the catch-all "elsewhere" route (default true). */
  elsewhere?: boolean;
  /** Rendered beside the router (a snackbar or sheet host). */
  hosts?: ReactNode;
  /** The window size, set before rendering. */
  size?: [number, number];
}

/** Renders routes in a memory router inside a screen scope. */
export function mountScreen(opts: MountOptions) {
  if (opts.size) setWindow(...opts.size);
  const scope = screenScope(opts);
  const entries = Array.isArray(opts.path) ? opts.path : [opts.path];
  const routes = opts.elsewhere === false ? opts.routes : [...opts.routes, { path: '*', element: <div data-testid="elsewhere" /> }];
  const router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 });
  const view = render(
    scope.wrap(
      <>
        <RouterProvider router={router} />
        {opts.hosts}
      </>,
    ),
  );
  return { ...scope, router, view };
}

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { Container, type Override } from '../../src/core/di/container';
import { ContainerScope } from '../../src/core/di/react';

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
}

/** Renders routes in a memory router inside a screen scope. */
export function mountScreen(opts: MountOptions) {
  const scope = screenScope(opts);
  const entries = Array.isArray(opts.path) ? opts.path : [opts.path];
  const routes = opts.elsewhere === false ? opts.routes : [...opts.routes, { path: '*', element: <div data-testid="elsewhere" /> }];
  const router = createMemoryRouter(routes, { initialEntries: entries, initialIndex: entries.length - 1 });
  const view = render(scope.wrap(<RouterProvider router={router} />));
  return { ...scope, router, view };
}

/*
 * Sets up the party screens for tests: a database with one firm, the party routes in a memory
 * router, and a container whose database, sign-in state and log sink are replaced. A test first
 * calls partyStore, seeds parties through the returned service, then passes that same context to
 * mountParties. Screens and test share one database, so a test can check through the service what
 * a screen has saved.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { Container, override, type Override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/core/di/react';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { PartyRepository } from '../../../../src/features/parties/data/party-repository';
import { PartyService } from '../../../../src/features/parties/domain/party-service';
import type { CreatePartyInput } from '../../../../src/features/parties/domain/party-types';
import { partyScreen } from '../../../../src/features/parties/presentation/routes';
import { openTestDb } from '../../../support/db';
import { insertFirm } from '../../../support/invoice-fixtures';

export interface PartyCtx {
  db: AppDatabase;
  firmId: string;
  service: PartyService;
}

export async function partyStore(): Promise<PartyCtx> {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  return { db, firmId, service: new PartyService(new PartyRepository(db)) };
}

/**
 * The overrides come last, so a test can also replace the default type of customer.
 */
export const party = (name: string, o: Partial<CreatePartyInput> = {}): CreatePartyInput => ({ name, type: 'customer', ...o });

function Echo({ name }: { name: string }) {
  return <div data-testid="elsewhere">{name}</div>;
}

/** The party routes as the app mounts them, with stand-ins for the pages they lead to. */
export function partyRoutes(): RouteObject[] {
  // One form page serves both new and edit. React Router ranks a fixed segment above a parameter,
  // so /parties/new and /payments/new are not taken for ids, whatever the order here.
  return [
    {
      path: '/parties',
      children: [
        { index: true, element: partyScreen('PartyListPage') },
        { path: 'new', element: partyScreen('PartyFormPage') },
        { path: ':id/edit', element: partyScreen('PartyFormPage') },
        { path: ':id', element: partyScreen('PartyLedgerPage') },
      ],
    },
    { path: '/sales/:id', element: <Echo name="invoice" /> },
    { path: '/payments/:id', element: <Echo name="payment" /> },
    { path: '/payments/new', element: <Echo name="payment-form" /> },
  ];
}

/** The window's size as the screens measure it. */
export function setWindow(width: number, height: number): void {
  // The property has to stay configurable, or the next call could not define it again. The resize
  // event then tells screens already mounted to measure anew.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Mounts the party screens over a real SQLite file, signed in to the fixture's firm. */
export function mountParties(ctx: PartyCtx, path: string, opts: { container?: Container; overrides?: Override[]; firm?: boolean; size?: [number, number] } = {}) {
  // Set before rendering, so the first render already sees this size; without one given it is 390
  // by 844.
  setWindow(...(opts.size ?? [390, 844]));
  const auth: AuthState = {
    ...INITIAL_AUTH_STATE,
    accessToken: 't',
    user: { id: 'u1', name: 'U', email: 'u@x.test' } as AuthState['user'],
    currentFirm: opts.firm === false ? null : { id: ctx.firmId, name: 'F' },
  };
  // Filled by the log sink override below, so it stays empty when a test brings its own container.
  const logs: string[] = [];
  // A container passed in replaces this one whole: the overrides and firm options then have no
  // effect.
  const container =
    opts.container ??
    new Container([
      override(databaseProvider, ctx.db),
      override(authStateProvider, { store: createStore<AuthState>(() => auth), state: auth } as never),
      override(logSinkProvider, (l: string) => void logs.push(l)),
      ...(opts.overrides ?? []),
    ] as never);
  const router = createMemoryRouter(partyRoutes(), { initialEntries: [path] });
  // A new query client per mount keeps cached parties from reaching the next test. Retries are off
  // because the library otherwise repeats a failed query with growing pauses, which would delay
  // the error a test waits for.
  const view = render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <ContainerScope container={container}>
        <RouterProvider router={router} />
      </ContainerScope>
    </QueryClientProvider>,
  );
  return { router, container, logs, view };
}

import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation, type RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { Container, override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/core/di/react';
import { newId } from '../../../../src/core/utils/ids';
import { billingScreen } from '../../../../src/features/billing/presentation/routes';
import { SnackbarHost } from '../../../../src/shared/widgets/snackbar-host';
import { invoiceFixture, USER } from '../data/invoice-fixture';

export type Fixture = Awaited<ReturnType<typeof invoiceFixture>>;

/** The invoice fixture with the acting user as the firm's owner (the write guard lets owners write). */
export async function billingFixture(): Promise<Fixture> {
  const f = await invoiceFixture();
  await db(f).statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, ?, 'owner', ?)", [
    newId(),
    USER,
    f.firmId,
    '2025-01-01T00:00:00.000Z',
  ]);
  return f;
}

const db = (f: Fixture) => f.db;

function Where() {
  const l = useLocation();
  return <div data-testid="location">{l.pathname + l.search}</div>;
}

function Echo({ name }: { name: string }) {
  return (
    <div data-testid="elsewhere">
      {name}
      <Where />
    </div>
  );
}

export function billingRoutes(): RouteObject[] {
  return [
    { path: '/billing', element: billingScreen('BillingHubPage') },
    {
      path: '/sales',
      children: [
        {
          index: true,
          element: (
            <>
              {billingScreen('InvoiceListPage')}
              <Where />
            </>
          ),
        },
        { path: 'new', element: <Echo name="invoice-form" /> },
        {
          path: ':id',
          element: (
            <>
              {billingScreen('InvoiceDetailPage')}
              <Where />
            </>
          ),
        },
        { path: ':id/edit', element: <Echo name="invoice-edit" /> },
        { path: ':id/print', element: <Echo name="print" /> },
      ],
    },
    ...['EstimateListPage:/estimates', 'ProformaListPage:/proformas', 'ReturnsListPage:/returns', 'PurchaseBillListPage:/purchases'].map((e) => {
      const [screen, path] = e.split(':') as [string, string];
      return {
        path,
        element: (
          <>
            {billingScreen(screen)}
            <Where />
          </>
        ),
      };
    }),
    { path: '*', element: <Echo name="other" /> },
  ];
}

export function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Mounts the billing screens over the fixture's SQLite file, signed in to its firm. */
export function mountBilling(f: Fixture, path: string, opts: { size?: [number, number]; container?: Container } = {}) {
  setWindow(...(opts.size ?? [390, 844]));
  const auth: AuthState = {
    ...INITIAL_AUTH_STATE,
    accessToken: 't',
    user: { id: USER, name: 'Asha', email: 'a@x.test' } as AuthState['user'],
    currentFirm: { id: f.firmId, name: 'Sharma Traders' },
  };
  const container =
    opts.container ??
    new Container([
      override(databaseProvider, f.db),
      override(authStateProvider, { store: createStore<AuthState>(() => auth), state: auth } as never),
      override(logSinkProvider, () => undefined),
    ] as never);
  const router = createMemoryRouter(billingRoutes(), { initialEntries: [path] });
  const view = render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
      <SnackbarHost />
    </ContainerScope>,
  );
  return { router, container, view };
}

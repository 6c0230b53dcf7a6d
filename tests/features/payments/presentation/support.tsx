import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { createStore } from 'zustand/vanilla';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { Container, override, type Override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/core/di/react';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { paymentScreen } from '../../../../src/features/payments/presentation/routes';
import { paymentServiceProvider } from '../../../../src/features/payments/presentation/providers';
import { openTestDb } from '../../../support/db';
import { insertFirm, insertInvoice, insertPartyRow } from '../../../support/rows';

export const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
export const clearSnacks = () => snackbarStore.setState({ queue: [] });

/** A firm with one customer and one supplier on a real SQLite file. */
export async function paymentsWorld() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'Rao Traders');
  const customerId = await insertPartyRow(db, firmId, { name: 'Meena Stores', type: 'customer' });
  const supplierId = await insertPartyRow(db, firmId, { name: 'Kiran Supplies', type: 'supplier' });
  return { db, firmId, customerId, supplierId, invoice: (f: Omit<Parameters<typeof insertInvoice>[1], 'firmId'>) => insertInvoice(db, { firmId, ...f }) };
}

export function authFor(firmId: string | null): AuthState {
  return {
    ...INITIAL_AUTH_STATE,
    accessToken: 't',
    user: { id: 'u1', name: 'U', email: 'u@x.test' } as AuthState['user'],
    currentFirm: firmId ? { id: firmId, name: 'Rao Traders' } : null,
    isInitialized: true,
  };
}

/** The payment routes as the app table mounts them, plus markers for the places they lead to. */
export const paymentRoutes: RouteObject[] = [
  {
    path: '/payments',
    children: [
      { index: true, element: paymentScreen('PaymentListPage') },
      { path: 'new', element: paymentScreen('PaymentFormPage') },
      { path: 'pdc', element: paymentScreen('PdcRegisterPage') ?? <div /> },
      { path: 'upi', element: paymentScreen('UpiQrPage') ?? <div /> },
      { path: ':id', children: [{ index: true, element: paymentScreen('PaymentDetailPage') }, { path: 'edit', element: paymentScreen('PaymentFormPage') }] },
    ],
  },
  { path: '/upi-reconciliation', element: paymentScreen('UpiReconciliationPage') ?? <div /> },
];

export function mountPayments(opts: { db: AppDatabase; firmId: string | null; path: string | string[]; overrides?: Override<never>[] }) {
  const auth = authFor(opts.firmId);
  const container = new Container([
    override(databaseProvider, opts.db),
    override(authStateProvider, { store: createStore<AuthState>(() => auth), state: auth } as never),
    ...(opts.overrides ?? []),
  ] as never);
  const router = createMemoryRouter([...paymentRoutes, { path: '*', element: <div data-testid="elsewhere" /> }], {
    initialEntries: Array.isArray(opts.path) ? opts.path : [opts.path],
    initialIndex: Array.isArray(opts.path) ? opts.path.length - 1 : 0,
  });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ContainerScope>,
  );
  return { container, router, view, service: container.read(paymentServiceProvider) };
}

export async function paymentCount(db: AppDatabase, firmId: string): Promise<number> {
  const r = await db.selectSingle('SELECT COUNT(*) AS n FROM payments WHERE firm_id = ?', [firmId]);
  return Number(r['n']);
}

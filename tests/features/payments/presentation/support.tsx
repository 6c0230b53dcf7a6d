/*
 * Gives the payment screen tests a seeded database, a route table and one function that mounts a
 * screen on them. A test first builds the world and then passes its database and a firm id, or
 * null, to the mount. The mount puts both into the container through overrides and hands back the
 * payment service from that same container, so seeding and screen work on the same data. The
 * snackbar helpers read and reset a store that is shared between mounts, so tests have to clear it
 * themselves.
 */
import type { RouteObject } from 'react-router';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import type { AuthState } from '../../../../src/core/di/auth-state';
import { override, type Override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { paymentScreen } from '../../../../src/features/payments/presentation/routes';
import { openTestDb } from '../../../support/db';
import { insertFirm, insertInvoice, insertPartyRow } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { paymentServiceProvider } from '../../../../src/features/payments/domain/service-providers';

/**
 * Returns the message texts in queue order, so tests can compare the complete list and notice
 * extra messages.
 */
export const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
export const clearSnacks = () => snackbarStore.setState({ queue: [] });

/** A firm with one customer and one supplier on a real SQLite file. */
export async function paymentsWorld() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, undefined, 'Rao Traders');
  const customerId = await insertPartyRow(db, firmId, { name: 'Meena Stores', type: 'customer' });
  const supplierId = await insertPartyRow(db, firmId, { name: 'Kiran Supplies', type: 'supplier' });
  // The invoice helper is already bound to this database and firm. The type leaves firmId out of
  // its argument, because a value there would be spread last and replace the bound one.
  return { db, firmId, customerId, supplierId, invoice: (f: Omit<Parameters<typeof insertInvoice>[1], 'firmId'>) => insertInvoice(db, { firmId, ...f }) };
}

/**
 * A null firm still means a signed-in user, just one with no firm selected.
 */
export function authFor(firmId: string | null): AuthState {
  return signedIn({ firmId, firmName: 'Rao Traders' });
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

/**
 * The caller's overrides are listed after the database and sign-in ones. The service is read from
 * the container after mounting, so a test that overrides the payment service gets its own
 * replacement back here.
 */
export function mountPayments(opts: { db: AppDatabase; firmId: string | null; path: string | string[]; overrides?: Override<never>[] }) {
  const { container, router, view } = mountScreen({
    routes: paymentRoutes,
    path: opts.path,
    overrides: [override(databaseProvider, opts.db), fixedAuth(authFor(opts.firmId)), ...(opts.overrides ?? [])] as never,
  });
  return { container, router, view, service: container.read(paymentServiceProvider) };
}

/**
 * Counts the firm's rows directly in the table, whatever their type or state, so a duplicate is
 * seen even if a screen would not show it.
 */
export async function paymentCount(db: AppDatabase, firmId: string): Promise<number> {
  const r = await db.selectSingle('SELECT COUNT(*) AS n FROM payments WHERE firm_id = ?', [firmId]);
  return Number(r['n']);
}

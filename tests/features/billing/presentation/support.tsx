/*
 * Prepares a database with an acting owner and mounts the billing pages over it under a router. A
 * test first awaits billingFixture and then gives its result to mountBilling, which takes the
 * database and the firm id from it. Pages under test are real, while the paths they lead to show
 * just a name and the current address, so a test can tell where a click went.
 */
import { useLocation, type RouteObject } from 'react-router';
import { type Container, override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { billingScreen } from '../../../../src/features/billing/presentation/routes';
import { SnackbarHost } from '../../../../src/shared/widgets/snackbar-host';
import { invoiceFixture, USER } from '../data/invoice-fixture';
import { insertRole } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

/**
 * Derived from what invoiceFixture resolves to, so the type follows any change there.
 */
export type Fixture = Awaited<ReturnType<typeof invoiceFixture>>;

/** The invoice fixture with the acting user as the firm's owner (the write guard lets owners write). */
export async function billingFixture(): Promise<Fixture> {
  const f = await invoiceFixture();
  await insertRole(f.db, USER, f.firmId, 'owner');
  return f;
}

/**
 * Shows the path with its query string, so a test can also check filters kept in the address.
 */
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

/**
 * React Router ranks a fixed segment above a parameter, so /sales/new is not taken for an invoice
 * with the id 'new'. The '*' route catches whatever no other route matches.
 */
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
      // 'EstimateListPage:/estimates' splits into the page name and '/estimates'. The colon is the
      // separator, so a path with a parameter such as ':id' would lose its end here.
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

export { setWindow } from '../../../support/screen';

/** Mounts the billing screens over the fixture's SQLite file, signed in to its firm. */
export function mountBilling(f: Fixture, path: string, opts: { size?: [number, number]; container?: Container } = {}) {
  const { router, container, view, client } = mountScreen({
    routes: billingRoutes(),
    path,
    elsewhere: false,
    size: opts.size ?? [390, 844],
    hosts: <SnackbarHost />,
    container: opts.container,
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth({ ...signedIn({ firmId: f.firmId, firmName: 'Sharma Traders', userId: USER, userName: 'Asha', email: 'a@x.test' }), isInitialized: false }),
      override(logSinkProvider, () => undefined),
    ] as never,
  });
  return { router, container, view, client };
}

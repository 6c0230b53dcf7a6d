import type { ReactElement } from 'react';
import { BillingHubPage } from './billing-hub-page';
import { EstimateListPage, ProformaListPage, PurchaseBillListPage, ReturnsListPage } from './document-list-page';
import { InvoiceDetailPage } from './invoice-detail-page';
import { InvoiceListPage } from './invoice-list-page';

/** The billing screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  BillingHubPage: () => <BillingHubPage />,
  InvoiceListPage: () => <InvoiceListPage />,
  InvoiceDetailPage: () => <InvoiceDetailPage />,
  EstimateListPage: () => <EstimateListPage />,
  ProformaListPage: () => <ProformaListPage />,
  ReturnsListPage: () => <ReturnsListPage />,
  PurchaseBillListPage: () => <PurchaseBillListPage />,
};

/** The screen for a route's screen name, or null when another subsystem owns it. */
export function billingScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

/*
 * Finds the element for a screen name by asking the features' lookup functions one after another
 * and taking the first answer that is not null or undefined. Order and challan screens are wrapped
 * in a context that hands them the product, transport and member widgets, and billing screens in
 * the label sheet scope. A name that no lookup claims gets the caller's fallback.
 */
import type { ReactElement } from 'react';
import { aiAgentScreen } from '../features/ai_agent/presentation/routes';
import { attendanceScreen } from '../features/attendance/presentation/routes';
import { PENDING_CREATE } from '../features/billing/presentation/form/invoice-form-state';
import { billingScreen } from '../features/billing/presentation/routes';
import { ProductSearchField } from '../features/billing/presentation/widgets/product-search-field';
import { TransportDetailsSection } from '../features/billing/presentation/widgets/transport-details-section';
import { challanScreen } from '../features/challans/presentation/routes';
import { housekeepingScreen } from '../features/housekeeping/presentation/routes';
import { importExportScreen } from '../features/import_export/presentation/routes';
import { MemberDropdown } from '../features/members/presentation/member-dropdown';
import { notificationScreen } from '../features/notifications/presentation/routes';
import { outstandingAlertScreen } from '../features/outstanding_alerts/presentation/routes';
import { orderScreen } from '../features/orders/presentation/routes';
import { DocumentWidgetsContext, type DocumentWidgets } from '../shared/widgets/document-widgets';
import { gstScreen } from '../features/gst/presentation/routes';
import { stockScreen } from '../features/inventory/presentation/routes';
import { partyScreen } from '../features/parties/presentation/routes';
import { paymentScreen } from '../features/payments/presentation/routes';
import { printScreen } from '../features/print/presentation/routes';
import { reportScreen } from '../features/reports/presentation/routes';
import { priceListScreen } from '../features/price_lists/presentation/routes';
import { promotionScreen } from '../features/promotions/presentation/routes';
import { releaseNotesScreen } from '../features/release_notes/presentation/routes';
import { settingsScreen } from '../features/settings/presentation/routes';
import { LabelSheetKitScope } from './label-sheet-kit';

/** The feature screen of that name, or `fallback` when no feature owns it (home has its own chunk). Loaded apart from the first screen. */
export function FeatureScreen({ name, fallback }: { name: string; fallback: ReactElement }): ReactElement {
  const documents = orderScreen(name) ?? challanScreen(name);
  // `DOCUMENT_WIDGETS` is declared further down, which works because it is read when the component
  // renders, after the module has been evaluated. Being one constant, it also keeps the context
  // value the same between renders.
  if (documents) return <DocumentWidgetsContext.Provider value={DOCUMENT_WIDGETS}>{documents}</DocumentWidgetsContext.Provider>;
  // The scope is added only around a screen that was found. Wrapping without the check would give
  // an element for any name, so the chain below would stop at billing and never ask the print,
  // settings or later lookups.
  const billing = (n: string) => {
    const screen = billingScreen(n);
    return screen && <LabelSheetKitScope>{screen}</LabelSheetKitScope>;
  };
  // The order decides who wins should two lookups know the same name. A lookup has to answer null
  // or undefined to pass a name on: `??` would accept false as the result and end the search.
  return (
    partyScreen(name) ??
    paymentScreen(name) ??
    stockScreen(name) ??
    billing(name) ??
    printScreen(name) ??
    settingsScreen(name) ??
    reportScreen(name) ??
    gstScreen(name) ??
    priceListScreen(name) ??
    promotionScreen(name) ??
    housekeepingScreen(name) ??
    importExportScreen(name) ??
    releaseNotesScreen(name) ??
    notificationScreen(name) ??
    attendanceScreen(name) ??
    aiAgentScreen(name) ??
    outstandingAlertScreen(name) ??
    fallback
  );
}

/** The invoice form's product field (its "Create" entry makes a free line), transport section and the member dropdown. */
const DOCUMENT_WIDGETS: DocumentWidgets = {
  // `testId` is spread in only when set, so otherwise the field does not receive the prop at all.
  // A pick whose id is `PENDING_CREATE` is copied with that marker cleared and its other fields
  // kept, so the marker does not reach the form as a product id. A null selection passes through
  // unchanged.
  ProductField: (p) => (
    <ProductSearchField
      selected={p.selected}
      label={p.label ?? null}
      {...(p.testId ? { testId: p.testId } : {})}
      onSelected={(s) => p.onSelected(s && s.id === PENDING_CREATE ? { ...s, id: '' } : s)}
    />
  ),
  TransportSection: TransportDetailsSection,
  MemberField: MemberDropdown,
};

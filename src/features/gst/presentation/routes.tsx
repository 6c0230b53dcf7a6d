import type { ReactElement } from 'react';
import { EwaybillPage } from './ewaybill-page';
import { Gstr1Page, Gstr3bPage } from './gst-report-pages';
import { GstReturnsPage } from './gst-returns-page';
import { GstinLookupPage } from './gstin-lookup-page';
import { HsnSummaryPage } from './hsn-summary-page';

/** The GST screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  EwaybillPage: () => <EwaybillPage />,
  GstReturnsPage: () => <GstReturnsPage />,
  GstinLookupPage: () => <GstinLookupPage />,
  Gstr1Page: () => <Gstr1Page />,
  Gstr3bPage: () => <Gstr3bPage />,
  HsnSummaryPage: () => <HsnSummaryPage />,
};

/** The GST screen for a route's screen name, or null when another subsystem owns it. */
export function gstScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

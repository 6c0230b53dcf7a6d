/*
 * Connects screen names to the report pages. reportScreen looks a name up in the SCREENS table and
 * calls the function stored there, which creates the page element. A caller can try this lookup
 * first and turn to another source when it gets null.
 */
import type { ReactElement } from 'react';
import { AllTransactionsPage } from './all-transactions-page';
import { AgingReportPage } from './aging-report-page';
import { BalanceSheetPage } from './balance-sheet-page';
import { CashFlowPage } from './cash-flow-page';
import { DayBookPage } from './day-book-page';
import { CategoryReportPage, DiscountReportPage, ItemByPartyPage, ItemDiscountPage } from './grouped-report-pages';
import { ItemPlPage } from './item-pl-page';
import { OperatorWorksheetPage } from './operator-worksheet-page';
import { PartyStatementPage } from './party-statement-page';
import { Sprint4PartyReportPage } from './party-summary-page';
import { PnlPage } from './pnl-page';
import { PurchaseReportPage } from './purchase-report-page';
import { ReportsHubPage } from './reports-hub-page';
import { SaleReportPage } from './sale-report-page';
import { StockSummaryReportPage } from './stock-summary-report-page';

/** The report screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  // Each value is a function, so an element is created only when its screen is asked for. The keys
  // are matched exactly, case included.
  ReportsHubPage: () => <ReportsHubPage />,
  SaleReportPage: () => <SaleReportPage />,
  PnlPage: () => <PnlPage />,
  BalanceSheetPage: () => <BalanceSheetPage />,
  CashFlowPage: () => <CashFlowPage />,
  DayBookPage: () => <DayBookPage />,
  PurchaseReportPage: () => <PurchaseReportPage />,
  AllTransactionsPage: () => <AllTransactionsPage />,
  StockSummaryReportPage: () => <StockSummaryReportPage />,
  AgingReportPage: () => <AgingReportPage />,
  ItemPlPage: () => <ItemPlPage />,
  CategoryReportPage: () => <CategoryReportPage />,
  DiscountReportPage: () => <DiscountReportPage />,
  ItemDiscountPage: () => <ItemDiscountPage />,
  ItemByPartyPage: () => <ItemByPartyPage />,
  PartyStatementPage: () => <PartyStatementPage />,
  // The key follows the component's exported name, not the file it comes from.
  Sprint4PartyReportPage: () => <Sprint4PartyReportPage />,
  OperatorWorksheetPage: () => <OperatorWorksheetPage />,
};

/** The report screen for a route's screen name, or null when another subsystem owns it. */
export function reportScreen(screen: string): ReactElement | null {
  // A name without an entry skips the call through `?.`, and `??` turns the resulting undefined
  // into null.
  return SCREENS[screen]?.() ?? null;
}

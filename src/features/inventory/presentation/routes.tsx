/*
 * Turns a screen name, given as plain text, into the React element for that stock page. The lookup
 * table holds functions instead of finished elements, so an element is created only for the screen
 * asked for.
 */
import type { ReactElement } from 'react';
import { BarcodeScannerPage } from './barcode-scanner-page';
import { BatchesPage } from './batches-page';
import { BomEditorPage } from './bom-editor-page';
import { LowStockPage } from './low-stock-page';
import { StockAdjustmentPage } from './stock-adjustment-page';
import { StockMovementPage } from './stock-movement-page';
import { StockSummaryPage } from './stock-summary-page';
import { StockTransferPage } from './stock-transfer-page';
import { WarehousePage } from './warehouse-page';

/**
 * Keys must match the text passed to stockScreen exactly, including case; a key that differs makes
 * the lookup give null.
 */
const SCREENS: Record<string, () => ReactElement> = {
  StockSummaryPage: () => <StockSummaryPage />,
  WarehousePage: () => <WarehousePage />,
  LowStockPage: () => <LowStockPage />,
  StockAdjustmentPage: () => <StockAdjustmentPage />,
  StockTransferPage: () => <StockTransferPage />,
  StockMovementPage: () => <StockMovementPage />,
  BatchesPage: () => <BatchesPage />,
  BomEditorPage: () => <BomEditorPage />,
  BarcodeScannerPage: () => <BarcodeScannerPage />,
};

/** The stock screen of that name, or null when it is not one of ours. */
export function stockScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

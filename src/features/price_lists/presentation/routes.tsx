import type { ReactElement } from 'react';
import { PriceListExportService } from '../domain/price-list-export-service';
import { PriceListPage } from './price-list-page';

const EXPORTS = new PriceListExportService();

const SCREENS: Record<string, () => ReactElement> = {
  PriceListPage: () => <PriceListPage exports={EXPORTS} />,
};

/** The price list screen of that name, or null when it is not one of ours. */
export function priceListScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

import type { ReactElement } from 'react';
import { PriceListPage } from './price-list-page';

const SCREENS: Record<string, () => ReactElement> = {
  PriceListPage: () => <PriceListPage />,
};

/** The price list screen of that name, or null when it is not one of ours. */
export function priceListScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

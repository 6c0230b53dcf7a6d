import type { ReactElement } from 'react';
import { OrderDetailPage } from './order-detail-page';
import { OrderFormPage } from './order-form-page';
import { OrderListPage } from './order-list-page';

const SCREENS: Record<string, () => ReactElement> = {
  OrderListPage: () => <OrderListPage />,
  OrderDetailPage: () => <OrderDetailPage />,
  OrderFormPage: () => <OrderFormPage />,
};

/** The order screens by the screen name the route table gives them. */
export function orderScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

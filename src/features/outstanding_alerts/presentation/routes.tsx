import type { ReactElement } from 'react';
import { lazyPage } from '../../../shared/widgets/lazy-page';

const OutstandingAlertsPage = lazyPage(() => import('./outstanding-alerts-page').then((m) => m.OutstandingAlertsPage));

/** The outstanding-alert screen by its route's screen name; null for another subsystem's. */
export function outstandingAlertScreen(screen: string): ReactElement | null {
  return screen === 'OutstandingAlertsPage' ? <OutstandingAlertsPage /> : null;
}

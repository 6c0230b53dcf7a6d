import type { ReactElement } from 'react';
import { billingScreen } from '../features/billing/presentation/routes';
import { stockScreen } from '../features/inventory/presentation/routes';
import { partyScreen } from '../features/parties/presentation/routes';
import { paymentScreen } from '../features/payments/presentation/routes';
import { settingsScreen } from '../features/settings/presentation/routes';

/** The feature screen of that name, or `fallback` when no feature owns it. Loaded apart from the first screen. */
export function FeatureScreen({ name, fallback }: { name: string; fallback: ReactElement }): ReactElement {
  return partyScreen(name) ?? paymentScreen(name) ?? stockScreen(name) ?? billingScreen(name) ?? settingsScreen(name) ?? fallback;
}

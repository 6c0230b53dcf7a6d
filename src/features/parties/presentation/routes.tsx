import type { ReactElement } from 'react';
import { PartyFormPage } from './party-form-page';
import { PartyLedgerPage } from './party-ledger-page';
import { PartyListPage } from './party-list-page';

const SCREENS: Record<string, () => ReactElement> = {
  PartyListPage: () => <PartyListPage />,
  PartyFormPage: () => <PartyFormPage />,
  PartyLedgerPage: () => <PartyLedgerPage />,
};

/** The party screen of that name, or null when it is not one of ours. */
export function partyScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

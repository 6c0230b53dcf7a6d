import type { ReactElement } from 'react';
import { MorePage } from './more-page';

const SCREENS: Record<string, () => ReactElement> = {
  MorePage: () => <MorePage />,
};

/** The settings screens by the screen name the route table gives them; null for another subsystem's. */
export function settingsScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

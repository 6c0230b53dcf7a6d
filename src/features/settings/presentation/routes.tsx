import type { ReactElement } from 'react';
import { AboutPage } from './about-page';
import { CompanySettingsPage } from './company-settings-page';
import { MorePage } from './more-page';

const SCREENS: Record<string, () => ReactElement> = {
  MorePage: () => <MorePage />,
  CompanySettingsPage: () => <CompanySettingsPage />,
  AboutPage: () => <AboutPage />,
};

/** The settings screens by the screen name the route table gives them; null for another subsystem's. */
export function settingsScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

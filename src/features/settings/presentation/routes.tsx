import type { ReactElement } from 'react';
import { AboutPage } from './about-page';
import { BackupSettingsPage } from './backup-settings-page';
import { CompanySettingsPage } from './company-settings-page';
import { MorePage } from './more-page';
import { RestorePage } from './restore-page';

const SCREENS: Record<string, () => ReactElement> = {
  MorePage: () => <MorePage />,
  CompanySettingsPage: () => <CompanySettingsPage />,
  AboutPage: () => <AboutPage />,
  BackupSettingsPage: () => <BackupSettingsPage />,
  RestorePage: () => <RestorePage />,
};

/** The settings screens by the screen name the route table gives them; null for another subsystem's. */
export function settingsScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

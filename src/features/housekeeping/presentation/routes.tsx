import type { ReactElement } from 'react';
import { DuplicateFirmCleanupPage } from './duplicate-firm-cleanup-page';
import { RecycleBinPage } from './recycle-bin-page';

const SCREENS: Record<string, () => ReactElement> = {
  RecycleBinPage: () => <RecycleBinPage />,
  DuplicateFirmCleanupPage: () => <DuplicateFirmCleanupPage />,
};

/** The recycle bin and duplicate-company screens by the screen name the route table gives them; null for another subsystem's. */
export function housekeepingScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

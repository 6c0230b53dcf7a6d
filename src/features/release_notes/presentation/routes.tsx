import type { ReactElement } from 'react';
import { ReleaseNotesPage } from './release-notes-page';

const SCREENS: Record<string, () => ReactElement> = {
  ReleaseNotesPage: () => <ReleaseNotesPage />,
};

/** The release-notes screen by its route's screen name; null for another subsystem's. */
export function releaseNotesScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

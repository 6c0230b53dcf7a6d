import type { ReactElement, ReactNode } from 'react';
import { HomePage } from './home-page';

/** What the home screen shows from other features: the release-notes check. */
export interface HomeSlots {
  releaseNotes?: ReactNode;
}

/** The home screen by its route's screen name; null for another subsystem's. */
export function homeScreen(screen: string, slots: HomeSlots = {}): ReactElement | null {
  return screen === 'HomePage' ? <HomePage releaseNotes={slots.releaseNotes} /> : null;
}

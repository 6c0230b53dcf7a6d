/*
 * Maps route screen names to the two attendance pages, whose code is loaded on demand.
 */
import type { ReactElement } from 'react';
import { lazyPage } from '../../../shared/widgets/lazy-page';

const AttendancePage = lazyPage(() => import('./attendance-page').then((m) => m.AttendancePage));
const AttendanceMemberPage = lazyPage(() => import('./attendance-member-page').then((m) => m.AttendanceMemberPage));

/**
 * Functions rather than ready elements, so an element is created just for the screen that was
 * asked for.
 */
const SCREENS: Record<string, () => ReactElement> = {
  AttendancePage: () => <AttendancePage />,
  AttendanceMemberPage: () => <AttendanceMemberPage />,
};

/** An attendance screen by its route's screen name; null for another subsystem's. */
export function attendanceScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

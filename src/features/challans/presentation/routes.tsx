import type { ReactElement } from 'react';
import { ChallanDetailPage } from './challan-detail-page';
import { ChallanFormPage } from './challan-form-page';
import { ChallanListPage } from './challan-list-page';

const SCREENS: Record<string, () => ReactElement> = {
  ChallanListPage: () => <ChallanListPage />,
  ChallanDetailPage: () => <ChallanDetailPage />,
  ChallanFormPage: () => <ChallanFormPage />,
};

/** The challan screens by the screen name the route table gives them. */
export function challanScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

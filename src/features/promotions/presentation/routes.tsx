import type { ReactElement } from 'react';
import { useParams } from 'react-router';
import { ScheduledDiscountFormPage } from './scheduled-discount-form-page';
import { ScheduledDiscountListPage } from './scheduled-discount-list-page';

/** New and edit share the screen name; the path's id tells them apart. */
function FormByPath() {
  const { id } = useParams();
  return <ScheduledDiscountFormPage key={id ?? 'new'} id={id ?? null} />;
}

const SCREENS: Record<string, () => ReactElement> = {
  ScheduledDiscountListPage: () => <ScheduledDiscountListPage />,
  ScheduledDiscountFormPage: () => <FormByPath />,
};

/** The scheduled discount screen of that name, or null when it is not one of ours. */
export function promotionScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

import type { ReactElement } from 'react';
import { PrintPreviewPage } from './print-preview-page';
import { PrintSettingsPage } from './print-settings-page';

const SCREENS: Record<string, () => ReactElement> = {
  PrintPreviewPage: () => <PrintPreviewPage />,
  PrintSettingsPage: () => <PrintSettingsPage />,
};

/** The print screens by the screen name the route table gives them. */
export function printScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

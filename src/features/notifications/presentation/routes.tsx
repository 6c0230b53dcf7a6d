import type { ReactElement } from 'react';
import { lazyPage } from '../../../shared/widgets/lazy-page';

const NotificationsCenterPage = lazyPage(() => import('./notifications-center-page').then((m) => m.NotificationsCenterPage));
const NotificationsSettingsPage = lazyPage(() =>
  import('./notifications-settings-page').then((m) => m.NotificationsSettingsPage),
);
const ReminderRulesPage = lazyPage(() => import('./reminder-rules-page').then((m) => m.ReminderRulesPage));
const TemplatesPage = lazyPage(() => import('./templates-page').then((m) => m.TemplatesPage));

const SCREENS: Record<string, () => ReactElement> = {
  NotificationsCenterPage: () => <NotificationsCenterPage />,
  NotificationsSettingsPage: () => <NotificationsSettingsPage />,
  // No route of its own: the notification settings screen shows it as its "Reminders" tab.
  ReminderRulesPage: () => <ReminderRulesPage />,
  TemplatesPage: () => <TemplatesPage />,
};

/** A notification screen by its route's screen name; null for another subsystem's. */
export function notificationScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

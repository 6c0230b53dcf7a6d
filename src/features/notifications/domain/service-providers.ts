/** The screens' handles on the notifications services of the composition root. */
import type { NotificationService } from './notification-service';
import type { SmtpSettingsService } from './smtp-settings-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly notifications: NotificationService;
    readonly smtpSettings: SmtpSettingsService;
  }
}

export const notificationServiceProvider = provider('notificationServiceProvider', (c) => c.read(servicesProvider).notifications);

export const smtpSettingsServiceProvider = provider('smtpSettingsServiceProvider', (c) => c.read(servicesProvider).smtpSettings);

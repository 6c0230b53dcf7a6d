/** The screens' handles on the notifications services of the composition root. */
import type { NotificationService } from './notification-service';
import type { SmtpSettingsService } from './smtp-settings-service';
import type { SmsSettingsService, WhatsappSettingsService } from './channel-settings-service';
import type { ReminderAutoRun } from './reminder-auto-run';
import type { SmsTemplateRepository } from '../data/sms-template-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Merges these members into the `FeatureServices` interface that the service graph module
 * declares. This is type information alone and creates nothing at run time: the object behind
 * `servicesProvider` has to hold each service under exactly these names, or the reads below yield
 * undefined.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly notifications: NotificationService;
    readonly smtpSettings: SmtpSettingsService;
    readonly whatsappSettings: WhatsappSettingsService;
    readonly smsSettings: SmsSettingsService;
    readonly reminderAutoRun: ReminderAutoRun;
    readonly smsTemplates: SmsTemplateRepository;
  }
}

/**
 * Looks the service up through `servicesProvider` when the provider is read, not when this module
 * loads, so importing the module needs no finished service graph. The handles below work the same
 * way, and each must name a member declared above to compile.
 */
export const notificationServiceProvider = provider('notificationServiceProvider', (c) => c.read(servicesProvider).notifications);

export const smtpSettingsServiceProvider = provider('smtpSettingsServiceProvider', (c) => c.read(servicesProvider).smtpSettings);
export const whatsappSettingsServiceProvider = provider('whatsappSettingsServiceProvider', (c) => c.read(servicesProvider).whatsappSettings);
export const smsSettingsServiceProvider = provider('smsSettingsServiceProvider', (c) => c.read(servicesProvider).smsSettings);
export const reminderAutoRunProvider = provider('reminderAutoRunProvider', (c) => c.read(servicesProvider).reminderAutoRun);
export const smsTemplateRepositoryProvider = provider('smsTemplateRepositoryProvider', (c) => c.read(servicesProvider).smsTemplates);

import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/** The backup folder and schedule of this device. */
export const backupSchedulerProvider = provider('backupSchedulerProvider', (c) => c.read(servicesProvider).backupScheduler);

/** Reading and restoring backup files. */
export const backupServiceProvider = provider('backupServiceProvider', (c) => c.read(servicesProvider).backupService);

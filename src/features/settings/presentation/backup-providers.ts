import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/** The backup folder and schedule of this device. */
export const backupSchedulerProvider = provider('backupSchedulerProvider', (c) => c.read(servicesProvider).backupScheduler);

/** Reading and restoring backup files. */
export const backupServiceProvider = provider('backupServiceProvider', (c) => c.read(servicesProvider).backupService);

/** Hands a backup file to the platform's share sheet. */
export type ShareFile = (path: string, text?: string) => Promise<void>;

export const shareFileProvider = provider<ShareFile>('shareFileProvider', () => async (path, text) => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.share) throw new Error('Sharing is not available on this device');
  await nav.share({ title: path.split('/').pop() ?? path, ...(text ? { text } : {}) });
});

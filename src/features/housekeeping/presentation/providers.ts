import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/** The recycle bin over the one database and the journal reconciler. */
export const softDeleteServiceProvider = provider('softDeleteServiceProvider', (c) => c.read(servicesProvider).softDelete);

/** The merge of a user's same-named firms; one instance, so its column cache lives with the container. */
export const duplicateFirmCleanupServiceProvider = provider(
  'duplicateFirmCleanupServiceProvider',
  (c) => c.read(servicesProvider).duplicateFirmCleanup,
);

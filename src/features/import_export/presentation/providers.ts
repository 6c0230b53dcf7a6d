import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/** Builds the export files next to the database. */
export const exportServiceProvider = provider('exportServiceProvider', (c) => c.read(servicesProvider).exports);

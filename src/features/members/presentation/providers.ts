/*
 * Provides the members repository, read from the shared services when asked for.
 */
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

export const memberRepositoryProvider = provider('memberRepositoryProvider', (c) => c.read(servicesProvider).members);

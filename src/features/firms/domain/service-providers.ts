/** The screens' handles on the firms services of the composition root. */
import type { FirmRepository } from '../data/firm-repository';
import type { FirmService } from './firm-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly firmRepository: FirmRepository;
    readonly firms: FirmService;
  }
}

export const firmRepositoryProvider = provider('firmRepositoryProvider', (c) => c.read(servicesProvider).firmRepository);

export const firmServiceProvider = provider('firmServiceProvider', (c) => c.read(servicesProvider).firms);

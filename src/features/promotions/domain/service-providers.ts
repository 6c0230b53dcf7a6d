/** The screens' handles on the promotions services of the composition root. */
import type { ScheduledDiscountsRepository } from '../data/scheduled-discounts-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly scheduledDiscounts: ScheduledDiscountsRepository;
  }
}

export const scheduledDiscountsRepositoryProvider = provider('scheduledDiscountsRepositoryProvider', (c) => c.read(servicesProvider).scheduledDiscounts);

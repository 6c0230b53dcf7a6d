/** The screens' handles on the price list services of the composition root. */
import type { PriceListRepository } from '../data/price-list-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly priceLists: PriceListRepository;
  }
}

export const priceListRepositoryProvider = provider('priceListRepositoryProvider', (c) => c.read(servicesProvider).priceLists);

/** The screens' handles on the orders services of the composition root. */
import type { OrderConversionService } from './order-conversion-service';
import type { OrderService } from './order-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Merges two keys into the shared service graph's type. This is type-level only: the composition
 * root must still supply both objects, or the providers below would read undefined.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly orderConversion: OrderConversionService;
    readonly orders: OrderService;
  }
}

export const orderServiceProvider = provider('orderServiceProvider', (c) => c.read(servicesProvider).orders);

export const orderConversionProvider = provider('orderConversionProvider', (c) => c.read(servicesProvider).orderConversion);

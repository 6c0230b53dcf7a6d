/** The screens' handles on the challans services of the composition root. */
import type { ChallanService } from './challan-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly challans: ChallanService;
  }
}

export const challanServiceProvider = provider('challanServiceProvider', (c) => c.read(servicesProvider).challans);

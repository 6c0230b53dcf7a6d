/** The screens' handles on the outstanding alerts services of the composition root. */
import type { OutstandingAlertService } from './outstanding-alert-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly outstandingAlerts: OutstandingAlertService;
  }
}

export const outstandingAlertServiceProvider = provider('outstandingAlertServiceProvider', (c) => c.read(servicesProvider).outstandingAlerts);

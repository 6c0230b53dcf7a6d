/** The screens' handles on the home services of the composition root. */
import type { HomeDashboardRepository } from '../data/home-dashboard-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly homeDashboard: HomeDashboardRepository;
  }
}

export const homeDashboardProvider = provider('homeDashboardProvider', (c) => c.read(servicesProvider).homeDashboard);

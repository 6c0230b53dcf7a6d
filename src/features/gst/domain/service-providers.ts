/** The screens' handles on the gst services of the composition root. */
import type { EwaybillRepository } from '../data/ewaybill-repository';
import type { MockEwbProvider } from './ewb-provider';
import type { GstReportService } from './gst-report-service';
import type { GstService } from './gst-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Merges these members into the service graph's type, so the reads of servicesProvider below are
 * typed. This adds no value at run time; the composition root has to supply the instances.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly ewaybills: EwaybillRepository;
    readonly ewbProvider: MockEwbProvider;
    readonly gst: GstService;
    readonly gstReports: GstReportService;
  }
}

/**
 * Looks the service up through the container, so a screen depends on this handle and not on how
 * the graph is built.
 */
export const gstServiceProvider = provider('gstServiceProvider', (c) => c.read(servicesProvider).gst);

export const ewaybillRepositoryProvider = provider('ewaybillRepositoryProvider', (c) => c.read(servicesProvider).ewaybills);

export const ewbProviderProvider = provider('ewbProviderProvider', (c) => c.read(servicesProvider).ewbProvider);

export const gstReportServiceProvider = provider('gstReportServiceProvider', (c) => c.read(servicesProvider).gstReports);

/** The screens' handles on the reports services of the composition root. */
import type { ReportExportService } from './report-exports';
import type { ReportService } from './report-service';
import type { StatementService } from './statement-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Declaration merging adds these fields to the shared FeatureServices type. It has no effect at
 * run time, but the selectors below compile only while the field names here match the ones they
 * read.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly reportExports: ReportExportService;
    readonly reports: ReportService;
    readonly statements: StatementService;
  }
}

/**
 * The callback reads the service graph through the container and picks one field from it; no
 * service is built here.
 */
export const reportServiceProvider = provider('reportServiceProvider', (c) => c.read(servicesProvider).reports);

/**
 * Resolved in the same way, from the statements field of the graph.
 */
export const statementServiceProvider = provider('statementServiceProvider', (c) => c.read(servicesProvider).statements);

/** The exportable reports with their workbooks. */
export const reportExportsProvider = provider('reportExportsProvider', (c) => c.read(servicesProvider).reportExports);

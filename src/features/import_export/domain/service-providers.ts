/** The screens' handles on the import and export services of the composition root. */
import type { Listenable } from '../../../core/sync/seams';
import type { ExportService } from './export-service';
import type { ImportProgress, ImportService } from './import-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly exports: ExportService;
    readonly imports: ImportService;
  }
}

/** Import previews and runs, next to the database. */
export const importServiceProvider = provider('importServiceProvider', (c) => c.read(servicesProvider).imports);

/** The running import's progress; the screen thread mirrors the worker's. */
export const importProgressProvider = provider<Listenable<ImportProgress | null> & { readonly value: ImportProgress | null }>(
  'importProgressProvider',
  (c) => c.read(servicesProvider).imports.progress,
);

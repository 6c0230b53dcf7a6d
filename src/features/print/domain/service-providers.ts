/** The screens' handles on the print services of the composition root. */
import type { PrintDocumentReader } from './print-document-reader';
import type { PrintSettingsRepository } from './print-settings-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Merges two keys into the shared interface at compile time only. The object that servicesProvider
 * yields must really carry both at run time, or the providers below hand out undefined without a
 * type error.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly printDocuments: PrintDocumentReader;
    readonly printSettings: PrintSettingsRepository;
  }
}

export const printSettingsRepositoryProvider = provider('printSettingsRepositoryProvider', (c) => c.read(servicesProvider).printSettings);

export const printDocumentReaderProvider = provider('printDocumentReaderProvider', (c) => c.read(servicesProvider).printDocuments);

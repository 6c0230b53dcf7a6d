/** The screens' handles on the firms services of the composition root. */
import type { FirmRepository } from '../data/firm-repository';
import type { FirmService } from './firm-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly firmRepository: FirmRepository;
    readonly firms: FirmService;
  }
}

export const firmRepositoryProvider = provider('firmRepositoryProvider', (c) => c.read(servicesProvider).firmRepository);

export const firmServiceProvider = provider('firmServiceProvider', (c) => c.read(servicesProvider).firms);

/** The invoice deletion password as the firm settings set it; the billing service keeps it. */
export interface DeletionPasswordSettings {
  deletionState(firmId: string): Promise<{ readonly passwordSet: boolean }>;
  setDeletionPassword(firmId: string, password: string, actingUserId: string | null | undefined): Promise<void>;
}

export const deletionPasswordSettingsProvider = provider<DeletionPasswordSettings>(
  'deletionPasswordSettingsProvider',
  (c) => c.read(servicesProvider).invoices,
);

/** The screens' handles on the payments services of the composition root. */
import type { AppSettingsRepository } from '../../settings/data/app-settings-repository';
import type { PaymentRepository } from '../data/payment-repository';
import type { UpiQrService } from '../data/upi-qr-service';
import type { PaymentService } from './payment-service';
import type { PdcService } from './pdc-service';
import type { UpiReconciliationService } from './upi-reconciliation-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

/**
 * Declaration merging adds these members to the FeatureServices interface of the service graph,
 * which gives the property reads below their types. It adds types only: the object behind
 * servicesProvider must carry values under these same names, or a provider yields undefined.
 */
declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly paymentRepository: PaymentRepository;
    readonly payments: PaymentService;
    readonly pdc: PdcService;
    /**
     * Typed as the settings repository, so upiIdRepositoryProvider hands out that type and not the
     * class UpiIdRepository.
     */
    readonly upiIds: AppSettingsRepository;
    readonly upiQr: UpiQrService;
    readonly upiReconciliation: UpiReconciliationService;
  }
}

/**
 * Builds nothing itself: the callback picks the member from the services object, so the repository
 * handed out is the one the graph holds.
 */
export const paymentRepositoryProvider = provider('paymentRepositoryProvider', (c) => c.read(servicesProvider).paymentRepository);

export const paymentServiceProvider = provider('paymentServiceProvider', (c) => c.read(servicesProvider).payments);

export const pdcServiceProvider = provider('pdcServiceProvider', (c) => c.read(servicesProvider).pdc);

export const upiQrServiceProvider = provider('upiQrServiceProvider', (c) => c.read(servicesProvider).upiQr);

export const upiReconciliationServiceProvider = provider(
  'upiReconciliationServiceProvider',
  (c) => c.read(servicesProvider).upiReconciliation,
);

/** The stored UPI ids of users per firm. */
export const upiIdRepositoryProvider = provider('upiIdRepositoryProvider', (c) => c.read(servicesProvider).upiIds);

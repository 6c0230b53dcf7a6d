/*
 * Hands out the payment services one at a time: each provider declared here reads servicesProvider
 * through the container and returns a single member of it, constructing nothing itself. The two
 * party providers are re-exported unchanged, so importers here and in the parties feature share
 * the same provider objects.
 */
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import { partyRepositoryProvider, partyServiceProvider } from '../../parties/presentation/providers';

/** The party store as the payment screens use it (pickers, balances). */
export { partyRepositoryProvider, partyServiceProvider };

export const paymentRepositoryProvider = provider('paymentRepositoryProvider', (c) => c.read(servicesProvider).paymentRepository);
export const paymentServiceProvider = provider('paymentServiceProvider', (c) => c.read(servicesProvider).payments);
export const pdcServiceProvider = provider('pdcServiceProvider', (c) => c.read(servicesProvider).pdc);
export const upiQrServiceProvider = provider('upiQrServiceProvider', (c) => c.read(servicesProvider).upiQr);
export const upiReconciliationServiceProvider = provider(
  'upiReconciliationServiceProvider',
  (c) => c.read(servicesProvider).upiReconciliation,
);

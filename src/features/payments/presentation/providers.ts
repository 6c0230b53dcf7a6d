import { provider } from '../../../core/di/container';
import { databaseProvider, journalReconcilerProvider } from '../../../core/di/providers';
import { ChartOfAccountsRepository } from '../../accounting/data/chart-of-accounts-repository';
import { JournalRepository } from '../../accounting/data/journal-repository';
import { AccountingService } from '../../accounting/domain/accounting-service';
import { partyRepositoryProvider, partyServiceProvider } from '../../parties/presentation/providers';
import { PaymentRepository, type PaymentJournalReconciler } from '../data/payment-repository';
import { PdcRepository } from '../data/pdc-repository';
import { UpiQrService } from '../data/upi-qr-service';
import { PaymentService } from '../domain/payment-service';
import { PdcService } from '../domain/pdc-service';
import { UpiReconciliationService } from '../domain/upi-reconciliation-service';

/** The party store as the payment screens use it (pickers, balances). */
export { partyRepositoryProvider, partyServiceProvider };

function asPaymentReconciler(r: unknown): PaymentJournalReconciler | null {
  return r && typeof (r as { enqueue?: unknown }).enqueue === 'function' ? (r as PaymentJournalReconciler) : null;
}

export const paymentRepositoryProvider = provider('paymentRepositoryProvider', (c) => {
  const db = c.read(databaseProvider);
  return new PaymentRepository(db, {
    accountingService: new AccountingService(db, new ChartOfAccountsRepository(db), new JournalRepository(db)),
    journalReconciler: asPaymentReconciler(c.read(journalReconcilerProvider)),
  });
});
export const paymentServiceProvider = provider('paymentServiceProvider', (c) => new PaymentService(c.read(paymentRepositoryProvider)));
export const pdcServiceProvider = provider(
  'pdcServiceProvider',
  (c) => new PdcService(new PdcRepository(c.read(databaseProvider), c.read(paymentRepositoryProvider))),
);
export const upiQrServiceProvider = provider('upiQrServiceProvider', () => new UpiQrService());
export const upiReconciliationServiceProvider = provider(
  'upiReconciliationServiceProvider',
  (c) => new UpiReconciliationService(c.read(databaseProvider), c.read(upiQrServiceProvider)),
);

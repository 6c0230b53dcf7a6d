import type { DeletionPasswordStore } from '../data/deletion-password-store';
import type { InvoiceMap, InvoiceRepository } from '../data/invoice-repository';
import type { InvoiceRecord, InvoiceSummaryRecord } from '../data/invoice-records';
import { InvoiceException } from './errors';
import type { InvoiceUseCase } from './invoice-use-case';

/** Whether a user holds a permission key in a firm (for instance `can_delete_invoice`). */
export interface InvoicePermissionPort {
  hasPermission(userId: string, firmId: string, key: string): Promise<boolean>;
}

/** The thin service the document pages use over the invoice rows and the document use case. */
export class InvoiceService {
  constructor(
    private readonly repo: InvoiceRepository,
    private readonly documents: InvoiceUseCase,
    private readonly deletionPassword: DeletionPasswordStore,
    private readonly permissions: InvoicePermissionPort,
  ) {}

  listInvoices(firmId: string, docType?: string | null, status?: string | null): Promise<InvoiceSummaryRecord[]> {
    return this.repo.listInvoices(firmId, { docType: docType ?? null, status: status ?? null }, 200, 0);
  }

  getInvoice(invoiceId: string, firmId: string): Promise<InvoiceMap | null> {
    return this.repo.getInvoice(invoiceId, firmId);
  }

  /** The document with its lines as a typed record; null when there is none. */
  findInvoice(invoiceId: string, firmId: string): Promise<InvoiceRecord | null> {
    return this.repo.findInvoice(invoiceId, firmId);
  }

  cancelInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<boolean> {
    return this.documents.cancelInvoice(invoiceId, firmId, actingUserId);
  }

  async deleteInvoice(invoiceId: string, firmId: string, password: string, actingUserId: string | null | undefined): Promise<void> {
    if (!actingUserId) throw new InvoiceException('An acting user is required to delete invoices.');
    if (!(await this.permissions.hasPermission(actingUserId, firmId, 'can_delete_invoice'))) {
      throw new InvoiceException('You do not have permission to delete invoices.');
    }
    if (!(await this.deletionPassword.verify(firmId, password))) throw new InvoiceException('Incorrect password');
    await this.documents.deleteInvoice(invoiceId, firmId, actingUserId);
  }
}

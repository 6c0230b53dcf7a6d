import type { Row } from '../../../core/database/executor';
import type { DeletionPasswordStore } from '../data/deletion-password-store';
import type { InvoicePermissionPort } from '../data/invoice-ports';
import type { InvoiceMap, InvoiceRepository } from '../data/invoice-repository';
import { InvoiceException } from './errors';

/** The thin service the document pages use over the invoice repository. */
export class InvoiceService {
  constructor(
    private readonly repo: InvoiceRepository,
    private readonly deletionPassword: DeletionPasswordStore,
    private readonly permissions?: InvoicePermissionPort,
  ) {}

  listInvoices(firmId: string, docType?: string | null, status?: string | null): Promise<Row[]> {
    return this.repo.listInvoices(firmId, { docType: docType ?? null, status: status ?? null }, 200, 0);
  }

  getInvoice(invoiceId: string, firmId: string): Promise<InvoiceMap | null> {
    return this.repo.getInvoice(invoiceId, firmId);
  }

  cancelInvoice(invoiceId: string, firmId: string, actingUserId: string | null | undefined): Promise<boolean> {
    return this.repo.cancelInvoice(invoiceId, firmId, actingUserId);
  }

  async deleteInvoice(invoiceId: string, firmId: string, password: string, actingUserId: string | null | undefined): Promise<void> {
    if (!actingUserId) throw new InvoiceException('An acting user is required to delete invoices.');
    if (this.permissions && !(await this.permissions.hasPermission(actingUserId, firmId, 'can_delete_invoice'))) {
      throw new InvoiceException('You do not have permission to delete invoices.');
    }
    if (!(await this.deletionPassword.verify(firmId, password))) throw new InvoiceException('Incorrect password');
    await this.repo.deleteInvoice(invoiceId, firmId, actingUserId);
  }
}

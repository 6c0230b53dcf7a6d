import type { DeletionPasswordStore } from '../data/deletion-password-store';
import type { InvoiceMap, InvoiceRepository } from '../data/invoice-repository';
import type { InvoiceRecord, InvoiceSummaryRecord } from '../data/invoice-records';
import { InvoiceException } from './errors';
import { returnableQuantities } from './returnable';
import type { InvoiceUseCase } from './invoice-use-case';

/** Whether a user holds a permission key in a firm (for instance `can_delete_invoice`). */
export interface InvoicePermissionPort {
  hasPermission(userId: string, firmId: string, key: string): Promise<boolean>;
  /** Whether the user is one of the firm's administrators. */
  isAdmin?(userId: string, firmId: string): Promise<boolean>;
}

/** One line of a document as barcode labels need it; paise for the rate. */
export interface InvoiceLabelLine {
  itemName: string;
  productId: string | null;
  barcode: string | null;
  sku: string | null;
  rate: number;
  hsnCode: string | null;
  quantity: number;
}

/** Where a new note against a document starts. */
export interface ReturnContext {
  readonly quantities: number[];
  /** The grand totals of the earlier notes. */
  readonly returned: number;
  /** What the earlier notes paid back. */
  readonly refunded: number;
}

/** What the detail page's delete dialog needs to know before it asks for the password. */
export interface DeletionState {
  readonly passwordSet: boolean;
  /** Milliseconds until deleting is allowed again; 0 when it is. */
  readonly lockedForMs: number;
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
    if (!(await this.deletionPassword.isSet(firmId))) throw new InvoiceException(DELETION_PASSWORD_UNSET);
    const outcome = await this.deletionPassword.attempt(firmId, password);
    if (outcome === 'locked') throw new InvoiceException(lockedText(await this.deletionPassword.lockedForMs(firmId)));
    if (outcome === 'wrong') throw new InvoiceException('Incorrect password');
    await this.documents.deleteInvoice(invoiceId, firmId, actingUserId);
  }

  /** Whether a deletion password is set on this device and whether deleting is locked after wrong tries. */
  async deletionState(firmId: string): Promise<DeletionState> {
    const passwordSet = await this.deletionPassword.isSet(firmId);
    return { passwordSet, lockedForMs: passwordSet ? await this.deletionPassword.lockedForMs(firmId) : 0 };
  }

  /** Sets this device's deletion password for the firm: four digits, by an administrator only. */
  async setDeletionPassword(firmId: string, password: string, actingUserId: string | null | undefined): Promise<void> {
    if (!actingUserId || !(await this.permissions.isAdmin?.(actingUserId, firmId))) {
      throw new InvoiceException('Only an admin can set the deletion password.');
    }
    if (!/^\d{4}$/.test(password)) throw new InvoiceException('The deletion password must be exactly 4 digits.');
    await this.deletionPassword.set(firmId, password);
  }

  /** The document's lines for label printing, each with its product's barcode and SKU; empty when there is no such document. */
  async labelLines(invoiceId: string, firmId: string): Promise<InvoiceLabelLine[]> {
    const inv = await this.repo.findInvoice(invoiceId, firmId);
    if (!inv) return [];
    const codes = await this.repo.productCodes(firmId, inv.items.map((i) => i.productId ?? ''));
    return inv.items.map((it) => {
      const c = it.productId ? codes.get(it.productId) : undefined;
      return {
        itemName: it.itemName,
        productId: it.productId,
        barcode: c?.barcode ?? null,
        sku: c?.sku ?? null,
        rate: it.rate,
        hsnCode: it.hsnCode,
        quantity: it.quantity,
      };
    });
  }

  /** What of each line of a document can still be returned, in line order. */
  async returnableQuantities(invoiceId: string, firmId: string): Promise<number[]> {
    const { sold, returned } = await this.repo.returnLines(invoiceId, firmId);
    return returnableQuantities(sold, returned);
  }

  /** What a new note against the document starts from: each line's returnable quantity, and what earlier notes returned and refunded. */
  async returnContext(invoiceId: string, firmId: string): Promise<ReturnContext> {
    const quantities = await this.returnableQuantities(invoiceId, firmId);
    const earlier = await this.repo.returnsAgainstNow(invoiceId, firmId);
    return { quantities, ...earlier };
  }
}

export const DELETION_PASSWORD_UNSET = 'An admin must set the deletion password in Firm Settings.';

function lockedText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many wrong passwords. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

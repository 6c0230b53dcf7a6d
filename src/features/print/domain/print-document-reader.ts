import type { DbExecutor } from '../../../core/database/executor';
import { isReturnType } from '../../../core/documents/document-types';
import { enrichInvoiceMemberAttribution, textOf, type DocMap } from './print-helpers';
import type { PrintSettingsMap, PrintSettingsRepository } from './print-settings-repository';

export interface PrintInvoiceSource {
  getInvoice(invoiceId: string, firmId: string): Promise<DocMap | null>;
  /** The money refunded with a note. */
  refundedFor(noteId: string, firmId: string): Promise<number>;
}

export interface PrintPartySource {
  /** The phone of the firm's party, or null (the same read the invoice screens use). */
  partyPhone(partyId: string, firmId: string): Promise<string | null>;
  /** The party's address as a document carries it, or null. */
  partyAddress(partyId: string, firmId: string): Promise<string | null>;
}

/** What the print preview needs of one invoice. */
export interface PrintDocument {
  /**
   * The invoice map with `party_phone` and the member names (and, for a
   * document older than its address column, the party's address); null when
   * missing, deleted or of another firm.
   */
  invoice: DocMap | null;
  settings: PrintSettingsMap | null;
}

/** Reads an invoice for printing, with its party's phone, its member names and the firm's print settings. */
export class PrintDocumentReader {
  constructor(
    private readonly db: DbExecutor,
    private readonly invoices: PrintInvoiceSource,
    private readonly parties: PrintPartySource,
    private readonly settings: PrintSettingsRepository,
  ) {}

  async readForPrint(invoiceId: string, firmId: string): Promise<PrintDocument> {
    const invoice = firmId === '' ? null : await this.invoices.getInvoice(invoiceId, firmId);
    const settings = await this.settings.getSettings(firmId);
    if (invoice) {
      const partyId = invoice['party_id'];
      if (typeof partyId === 'string' && partyId !== '') {
        try {
          const phone = await this.parties.partyPhone(partyId, firmId);
          if (phone !== null) invoice['party_phone'] = phone;
        } catch {
          // The preview goes on without the phone.
        }
        // Written before documents kept their own address: the party's stands in, read like the phone.
        if (invoice['party_address'] == null) {
          try {
            const address = await this.parties.partyAddress(partyId, firmId);
            if (address !== null) invoice['party_address'] = address;
          } catch {
            // The preview goes on without the address.
          }
        }
      }
      await enrichInvoiceMemberAttribution(this.db, firmId, invoice);
      if (isReturnType(textOf(invoice, 'doc_type'))) await this.addNoteDetails(invoice, firmId);
    }
    return { invoice, settings };
  }

  /** A note prints the original invoice's number and date, and what was refunded with it. */
  private async addNoteDetails(invoice: DocMap, firmId: string): Promise<void> {
    const sourceId = textOf(invoice, 'source_invoice_id');
    if (sourceId !== '') {
      const source = await this.invoices.getInvoice(sourceId, firmId);
      if (source) {
        invoice['source_invoice_number'] = textOf(source, 'invoice_number');
        invoice['source_invoice_date'] = textOf(source, 'invoice_date');
      }
    }
    invoice['refunded_amount'] = await this.invoices.refundedFor(textOf(invoice, 'id'), firmId);
  }
}

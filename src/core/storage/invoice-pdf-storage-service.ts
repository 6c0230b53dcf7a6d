/**
 * An invoice's PDF in the back end's storage (bucket "invoice-pdfs", at
 * "<firm id>/<invoice id>/<number>.pdf"), answered as a signed link valid
 * for seven days, to send to a customer. Sending the same invoice again
 * overwrites the file and gives a new link; earlier links keep working
 * until they expire.
 */
import type { CloudClient } from '../sync/cloud-client';
import { ObjectStorageNotConfigured, StorageException } from './object-storage-uploader';

export const INVOICE_PDF_BUCKET = 'invoice-pdfs';
export const INVOICE_PDF_LINK_SECONDS = 604_800;
export const INVOICE_PDF_NOT_CONFIGURED = 'Supabase not configured — cannot upload invoice PDF.';

export interface InvoicePdfUploadResult {
  signedUrl: string;
}

export class InvoicePdfStorageService {
  constructor(private readonly client: CloudClient | null) {}

  /** "/" becomes "_", then everything but ASCII letters, digits, "_", "-" and "." is dropped. */
  static sanitizeFilename(text: string): string {
    return text.replace(/\//g, '_').replace(/[^A-Za-z0-9_.-]/g, '');
  }

  static buildPdfPath(firmId: string, invoiceId: string, invoiceNumber: string): string {
    // The ids become folders: only what the app's ids are made of may form one.
    for (const [id, what] of [[firmId, 'firm'], [invoiceId, 'invoice']] as const) {
      if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new StorageException(`not a ${what} id: ${JSON.stringify(id.slice(0, 40))}`);
    }
    return `${firmId}/${invoiceId}/${InvoicePdfStorageService.sanitizeFilename(invoiceNumber)}.pdf`;
  }

  async uploadInvoicePdf(firmId: string, invoiceId: string, invoiceNumber: string, bytes: Uint8Array): Promise<InvoicePdfUploadResult> {
    if (!this.client) throw new ObjectStorageNotConfigured(INVOICE_PDF_NOT_CONFIGURED);
    const path = InvoicePdfStorageService.buildPdfPath(firmId, invoiceId, invoiceNumber);
    const bucket = this.client.storage.from(INVOICE_PDF_BUCKET);
    const up = await bucket.upload(path, bytes, { contentType: 'application/pdf', upsert: true, cacheControl: '3600' });
    if (up.error) throw new StorageException(up.error.message);
    const link = await bucket.createSignedUrl(path, INVOICE_PDF_LINK_SECONDS);
    if (link.error || !link.data) throw new StorageException(link.error?.message ?? 'no signed link was given');
    return { signedUrl: link.data.signedUrl };
  }
}

import type { CloudClient } from '../sync/cloud-client';
import { BadStateError } from '../utils/errors';

export const INVOICE_PDF_BUCKET = 'invoice-pdfs';
/** Signed links live seven days. */
export const INVOICE_PDF_LINK_SECONDS = 604_800;
export const STORAGE_NOT_CONFIGURED = 'Supabase not configured — cannot upload invoice PDF.';

export interface InvoicePdfUploadResult {
  signedUrl: string;
}

/** Puts an invoice's PDF into the back end's storage and signs a seven-day link to it. */
export class InvoicePdfStorageService {
  constructor(private readonly client: () => CloudClient | null) {}

  /** "/" becomes "_"; everything but ASCII letters, digits, "_", "-" and "." is dropped. */
  static sanitizeFilename(text: string): string {
    return text.replace(/\//g, '_').replace(/[^A-Za-z0-9_.-]/g, '');
  }

  static buildPdfPath(firmId: string, invoiceId: string, invoiceNo: string): string {
    return `${firmId}/${invoiceId}/${InvoicePdfStorageService.sanitizeFilename(invoiceNo)}.pdf`;
  }

  /** Errors of the upload or the link request pass to the caller unchanged. */
  async uploadInvoicePdf(firmId: string, invoiceId: string, invoiceNo: string, bytes: Uint8Array): Promise<InvoicePdfUploadResult> {
    const client = this.client();
    if (!client) throw new BadStateError(STORAGE_NOT_CONFIGURED);
    const path = InvoicePdfStorageService.buildPdfPath(firmId, invoiceId, invoiceNo);
    const bucket = client.storage.from(INVOICE_PDF_BUCKET);
    const up = await bucket.upload(path, bytes, { contentType: 'application/pdf', upsert: true, cacheControl: '3600' });
    if (up.error) throw up.error;
    const signed = await bucket.createSignedUrl(path, INVOICE_PDF_LINK_SECONDS);
    if (signed.error) throw signed.error;
    return { signedUrl: signed.data.signedUrl };
  }
}

/** The outcome of one WhatsApp send, always an answer, never an error. */
export interface WhatsappInvoiceSendResult {
  readonly success: boolean;
  readonly message: string;
}

export const WHATSAPP_NOT_CONFIGURED = 'WhatsApp Business API is not configured.';

/** The platform-wide WhatsApp Business sender settings; none exist on this build. */
export class WhatsappGlobalConfigService {
  async isConfigured(): Promise<boolean> {
    return false;
  }
}

/**
 * Sends an invoice over WhatsApp. No channel is set up on this build, so
 * every send with a phone answers that the Business API is not configured.
 */
export class WhatsappInvoiceSender {
  constructor(private readonly config: WhatsappGlobalConfigService) {}

  async send(a: { firmId: string; invoiceId: string; phone: string; showPartyBalance: boolean }): Promise<WhatsappInvoiceSendResult> {
    if (a.phone.trim() === '') return { success: false, message: 'Party phone number is missing.' };
    // Until a channel exists, a configured sender has nothing to send through either.
    await this.config.isConfigured();
    return { success: false, message: WHATSAPP_NOT_CONFIGURED };
  }
}

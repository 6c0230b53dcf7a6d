/**
 * whatsapp-send: sends one of a firm's invoices as the platform account's
 * template message. The caller names the firm, the invoice and the phone;
 * everything the message says comes from the back end's own rows: the
 * firm's live invoice (its number, party name and total) and the firm's
 * name, with a seven-day link this function signs to the invoice's PDF in
 * storage. It goes only to the phone saved on the invoice's live party. The
 * caller needs the firm's `can_access_sales` and a confirmed e-mail address
 * (checked with the caller's own token before any secret is read), and every
 * send is counted in the platform's ledger (`platform_claim`): the bounds of
 * the account, its client address, the firm, the phone and the deployment.
 *
 * Body: { firm_id, invoice_id, phone }.
 * Answer: { ok, messageId, error, pdf_url } (200), or { error } with 400,
 * 401, 403 (with `confirm_email: true` for an unconfirmed account), 409, 413
 * or 429.
 */
import {
  answer,
  callerToken,
  clientAddress,
  FunctionError,
  json,
  objectBody,
  refusalError,
  requireCaller,
  serviceRpc,
  signedLink,
  text,
  unconfirmed,
  type FunctionEnv,
  type FunctionIo,
  type Refusal,
} from '../_shared/function-kit.ts';
import {
  boundedRequest,
  globalTimer,
  messagingBaseUrl,
  PHONE_NUMBER_ID_REFUSED,
  PHONE_REFUSED,
  readWhatsappReply,
  tenDigitPhone,
  validPhoneNumberId,
  WHATSAPP_DEFAULT_BASE,
  whatsappFailure,
  whatsappInvoiceTemplateBody,
  whatsappMessagesUrl,
  withoutSecrets,
} from '../../../src/core/notifications/wire/messaging.ts';
import { paisaText } from '../_shared/summary-pdf.ts';

export const NO_SALES_ACCESS = 'Only a member of this firm with access to sales may send its invoices';
const LINK_SECONDS = 604_800;

interface PlatformConfig {
  phone_number_id: string | null;
  access_token: string | null;
  template_name: string | null;
  template_language: string | null;
  cta_url_base: string | null;
}

interface Authorized extends Refusal {
  pdf_path?: string;
  invoice_no?: string;
  party_name?: string;
  grand_total?: number;
  firm_name?: string;
}

export async function handle(req: Request, env: FunctionEnv, io: FunctionIo = {}): Promise<Response> {
  return answer(req, async () => {
    const token = callerToken(req);
    if (!token) throw new FunctionError(401, 'Sign in first');
    const body = await objectBody(req);
    const firmId = text(body, 'firm_id');
    const invoiceId = text(body, 'invoice_id');
    if (!firmId || !invoiceId) throw new FunctionError(400, 'firm_id and invoice_id are required');
    const caller = await requireCaller(env, io, token, firmId, 'can_access_sales', NO_SALES_ACCESS);
    if (!caller.confirmed) throw unconfirmed();
    const phone10 = tenDigitPhone(text(body, 'phone'));
    if (!phone10) return json(200, whatsappFailure(PHONE_REFUSED));

    const config = (await serviceRpc(env, io, 'messaging_platform_whatsapp', {})) as PlatformConfig | null;
    if (!config || !config.access_token || !config.phone_number_id) return json(200, whatsappFailure('WhatsApp Business API not configured'));
    if (!validPhoneNumberId(config.phone_number_id)) return json(200, whatsappFailure(PHONE_NUMBER_ID_REFUSED));

    // The invoice, its party's phone, its stored PDF and the bounds; the send is counted here, before it goes.
    const a = (await serviceRpc(env, io, 'whatsapp_invoice_authorize', {
      p_user_id: caller.user_id,
      p_firm_id: firmId,
      p_invoice_id: invoiceId,
      p_phone: phone10,
      p_client: clientAddress(req, env),
    })) as Authorized | null;
    if (!a?.ok || !a.pdf_path) throw refusalError(a, 'This invoice may not be sent');
    const pdfUrl = await signedLink(env, io, 'invoice-pdfs', a.pdf_path, LINK_SECONDS);

    const secret = config.access_token;
    try {
      const base = messagingBaseUrl(env['WHATSAPP_API_BASE_URL'], WHATSAPP_DEFAULT_BASE, 'WHATSAPP_API_BASE_URL');
      const message = whatsappInvoiceTemplateBody({
        templateName: config.template_name ?? 'invoice_notification',
        templateLanguage: config.template_language ?? 'en',
        ctaUrlBase: config.cta_url_base,
        phone10,
        pdf: { link: pdfUrl },
        invoiceNo: a.invoice_no ?? 'invoice',
        partyName: a.party_name ?? 'Customer',
        amountText: paisaText(Number(a.grand_total ?? 0)),
        firmName: a.firm_name ?? '',
      });
      const reply = await boundedRequest(io.fetch ?? fetch, io.timer ?? globalTimer, 'WhatsApp', whatsappMessagesUrl(base, config.phone_number_id), {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
      });
      const r = readWhatsappReply(reply.status, reply.text);
      return json(200, { ...r, error: r.error ? withoutSecrets(r.error, [secret]) : null, pdf_url: pdfUrl });
    } catch (e) {
      return json(200, { ...whatsappFailure(withoutSecrets(e instanceof Error ? e.message : String(e), [secret])), pdf_url: pdfUrl });
    }
  });
}

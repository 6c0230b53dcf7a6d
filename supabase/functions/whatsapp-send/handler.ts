/**
 * whatsapp-send: sends one invoice as a WhatsApp template message through
 * the platform account. The caller must be a member of the firm (checked
 * with the caller's own token before the service key reads the platform's
 * access token), and the PDF link must be a signed link of one of that
 * firm's invoice PDFs in this back end's storage.
 *
 * Body: { firm_id, invoice_id, invoice_no, party_name, amount_text, firm_name, phone, pdf_url }.
 * Answer: { ok, messageId, error } (200), or { error } with a refusal's status.
 */
import {
  answer,
  callerRpc,
  callerToken,
  FunctionError,
  json,
  objectBody,
  required,
  serviceRpc,
  text,
  type FunctionEnv,
  type FunctionIo,
} from '../_shared/function-kit.ts';
import {
  boundedRequest,
  globalTimer,
  messagingBaseUrl,
  PHONE_REFUSED,
  readWhatsappReply,
  tenDigitPhone,
  validPhoneNumberId,
  WHATSAPP_DEFAULT_BASE,
  whatsappFailure,
  whatsappInvoiceTemplateBody,
  whatsappMessagesUrl,
  withoutSecrets,
} from '../_shared/messaging.ts';

export const FOREIGN_LINK = "The PDF link is not one of this firm's invoice PDFs";
export const NOT_A_MEMBER = 'Only a member of this firm may send its invoices';

/** Whether a link is a signed link of this back end's storage under `invoice-pdfs/<firm>/`. */
export function isFirmPdfLink(link: string, supabaseUrl: string, firmId: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(link);
    base = new URL(supabaseUrl);
  } catch {
    return false;
  }
  if (url.origin !== base.origin || !url.searchParams.get('token')) return false;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/storage/v1/object/sign/invoice-pdfs/`;
  if (!url.pathname.startsWith(prefix)) return false;
  let segments: string[];
  try {
    segments = url.pathname.slice(prefix.length).split('/').map((s) => decodeURIComponent(s));
  } catch {
    return false;
  }
  return segments.length >= 2 && segments[0] === firmId && segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

interface PlatformConfig {
  phone_number_id: string | null;
  access_token: string | null;
  template_name: string | null;
  template_language: string | null;
  cta_url_base: string | null;
}

export async function handle(req: Request, env: FunctionEnv, io: FunctionIo = {}): Promise<Response> {
  return answer(req, async () => {
    const token = callerToken(req);
    if (!token) throw new FunctionError(401, 'Sign in first');
    const body = await objectBody(req);
    const firmId = text(body, 'firm_id');
    if (!firmId) throw new FunctionError(400, 'firm_id is required');
    if ((await callerRpc(env, io, token, 'messaging_caller_rights', { p_firm_id: firmId, p_need: 'member' })) !== true) {
      throw new FunctionError(403, NOT_A_MEMBER);
    }
    const pdfUrl = text(body, 'pdf_url');
    if (!isFirmPdfLink(pdfUrl, env['PUBLIC_SUPABASE_URL'] ?? required(env, 'SUPABASE_URL'), firmId)) throw new FunctionError(400, FOREIGN_LINK);
    const phone10 = tenDigitPhone(text(body, 'phone'));
    if (!phone10) return json(200, whatsappFailure(PHONE_REFUSED));

    const config = (await serviceRpc(env, io, 'messaging_platform_whatsapp', {})) as PlatformConfig | null;
    if (!config || !config.access_token || !config.phone_number_id) return json(200, whatsappFailure('WhatsApp Business API not configured'));
    if (!validPhoneNumberId(config.phone_number_id)) return json(200, whatsappFailure('WhatsApp phone number ID must be digits only'));
    const secret = config.access_token;
    try {
      const base = messagingBaseUrl(env['WHATSAPP_API_BASE_URL'], WHATSAPP_DEFAULT_BASE, 'WHATSAPP_API_BASE_URL');
      const message = whatsappInvoiceTemplateBody({
        templateName: config.template_name ?? 'invoice_notification',
        templateLanguage: config.template_language ?? 'en',
        ctaUrlBase: config.cta_url_base,
        phone10,
        pdfUrl,
        invoiceNo: text(body, 'invoice_no'),
        partyName: text(body, 'party_name'),
        amountText: text(body, 'amount_text'),
        firmName: text(body, 'firm_name'),
      });
      const reply = await boundedRequest(io.fetch ?? fetch, io.timer ?? globalTimer, 'WhatsApp', whatsappMessagesUrl(base, config.phone_number_id), {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(message),
      });
      const r = readWhatsappReply(reply.status, reply.text);
      return json(200, r.error ? { ...r, error: withoutSecrets(r.error, [secret]) } : r);
    } catch (e) {
      return json(200, whatsappFailure(withoutSecrets(e instanceof Error ? e.message : String(e), [secret])));
    }
  });
}

import {
  normalisePhone,
  PHONE_NUMBER_ID_REFUSED,
  PHONE_REFUSED,
  readWhatsappMediaReply,
  readWhatsappReply,
  tenDigitPhone,
  validPhoneNumberId,
  whatsappFailure,
  whatsappInvoiceTemplateBody,
  whatsappMediaUrl,
  whatsappMessagesUrl,
  whatsappTextBody,
  withoutSecrets,
  type TemplateDocument,
  type WhatsappSendResult,
} from './wire/messaging';
import type { DbExecutor } from '../database/executor';
import { nullableText } from '../database/row-values';
import type { SecureStorage } from '../security/secure-storage';
import type { CloudClient } from '../sync/cloud-client';
import { isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';
import type { MessagingHttp } from './messaging-http';
import { answerObject, readFunctionRefusal } from './function-answers';

export { type WhatsappSendResult } from './wire/messaging';

export const WHATSAPP_NOT_CONFIGURED_TEXT = 'WhatsApp Business API not configured';
export const WHATSAPP_TOKEN_MISSING = 'WhatsApp access token missing';
export const WHATSAPP_SWITCHED_OFF = 'WhatsApp is switched off in these settings';

/** What keeps a firm's own WhatsApp settings from sending. */
export type WhatsappGap = 'no_settings' | 'switched_off' | 'no_sender_id' | 'bad_sender_id' | 'no_token';

/** A developer-log entry under a source name. */
export type DevLog = (source: string, line: string) => void;

/** One firm's WhatsApp Business settings as read; the token lives in the secure store. */
export interface WhatsappConfigRow {
  phoneNumberId: string | null;
  businessAccountId: string | null;
  fromNumber: string | null;
  templateName: string;
  templateLanguage: string;
  enabled: boolean;
}

export interface WhatsappConfigInput {
  firmId: string;
  phoneNumberId: string;
  businessAccountId: string;
  fromNumber: string;
  templateName: string;
  templateLanguage: string;
  enabled: boolean;
}

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * The platform-wide sender settings as clients read them: the public columns
 * only. The access token never leaves the back end, which sends with it.
 */
export interface WhatsappGlobalConfig {
  phoneNumberId: string | null;
  templateName: string;
  templateLanguage: string;
  ctaUrlBase: string | null;
  isActive: boolean;
  /** Active with a phone number id; whether the back end holds a token it checks itself. */
  isConfigured: boolean;
}

export const WHATSAPP_GLOBAL_PUBLIC_COLUMNS =
  'id,phone_number,phone_number_id,waba_id,template_name,template_language,cta_url_base,is_active,updated_at';

/** Builds the record from a row; a column of an unexpected kind fails the parse. */
export function whatsappGlobalConfigFromMap(m: Record<string, unknown>): WhatsappGlobalConfig {
  for (const k of ['id', 'phone_number', 'phone_number_id', 'waba_id', 'template_name', 'template_language', 'cta_url_base']) nullableText(m, 'whatsapp_global_config', k);
  const phoneNumberId = (m['phone_number_id'] as string | null | undefined) ?? null;
  const isActive = m['is_active'] === true || m['is_active'] === 1;
  return {
    phoneNumberId,
    templateName: (m['template_name'] as string | null | undefined) ?? 'invoice_notification',
    templateLanguage: (m['template_language'] as string | null | undefined) ?? 'en',
    ctaUrlBase: (m['cta_url_base'] as string | null | undefined) ?? null,
    isActive,
    isConfigured: isActive && !!phoneNumberId,
  };
}

/** The platform settings, read from the back end and kept for 300 seconds after a fetch. */
export class WhatsappGlobalConfigService {
  private cached: WhatsappGlobalConfig | null = null;
  private fetchedAt: number | null = null;

  constructor(
    private readonly client: () => CloudClient | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getConfig(): Promise<WhatsappGlobalConfig | null> {
    const now = this.now().getTime();
    if (this.cached && this.fetchedAt !== null && now - this.fetchedAt < 300_000) return this.cached;
    const client = this.client();
    if (!client) return this.cached;
    try {
      const { data, error } = await client
        .from('whatsapp_global_config')
        .select(WHATSAPP_GLOBAL_PUBLIC_COLUMNS)
        .eq('is_active', true)
        .limit(1)
        .maybeSingle();
      if (error) return this.cached;
      this.cached = data ? whatsappGlobalConfigFromMap(data as Record<string, unknown>) : null;
      this.fetchedAt = now;
      return this.cached;
    } catch {
      return this.cached;
    }
  }

  async isConfigured(): Promise<boolean> {
    return (await this.getConfig())?.isConfigured ?? false;
  }
}

/** The platform's invoice template: the back end words it from its own copy of the invoice. */
export interface InvoiceTemplateSend {
  firmId: string;
  invoiceId: string;
  config: WhatsappGlobalConfig;
  phone: string;
}

/** A send's result with the link to the PDF the message carried (none for an uploaded one). */
/** `confirmEmail`: the back end sends nothing for this account until it confirms its e-mail address. */
export type InvoiceTemplateResult = WhatsappSendResult & { pdfUrl: string | null; confirmEmail?: boolean };

/** The invoice template in the firm's own name, with the firm's template; the PDF by a link or as bytes to upload. */
export interface FirmInvoiceTemplateSend {
  firmId: string;
  phone: string;
  invoiceNo: string;
  partyName: string;
  amountText: string;
  firmName: string;
  pdf: { link: string } | { bytes: Uint8Array };
}

export interface WhatsappServiceDeps {
  db: DbExecutor;
  storage: () => SecureStorage;
  http: MessagingHttp;
  /** The back end, through which template messages go out; null without one. */
  client: () => CloudClient | null;
  log?: DevLog;
}

/** The Cloud API sender: texts with the firm's own settings, invoice templates through the back end. */
export class WhatsappService {
  private readonly log: DevLog;

  constructor(private readonly d: WhatsappServiceDeps) {
    this.log = d.log ?? ((source, line) => console.log(`[${source}] ${line}`));
  }

  static readonly normalisePhone = normalisePhone;

  async getConfig(firmId: string): Promise<WhatsappConfigRow | null> {
    const r = await this.d.db.selectOptional(
      'SELECT firm_id, phone_number_id, business_account_id, from_number, template_name, template_language, enabled FROM whatsapp_config WHERE firm_id = ? LIMIT 1',
      [firmId],
    );
    if (!r) return null;
    return {
      phoneNumberId: textOrNull(r['phone_number_id']),
      businessAccountId: textOrNull(r['business_account_id']),
      fromNumber: textOrNull(r['from_number']),
      templateName: textOrNull(r['template_name']) ?? 'invoice_notification',
      templateLanguage: textOrNull(r['template_language']) ?? 'en',
      enabled: Number(r['enabled']) === 1,
    };
  }

  async upsertConfig(c: WhatsappConfigInput): Promise<void> {
    await this.d.db.statement(
      `INSERT INTO whatsapp_config (firm_id, phone_number_id, business_account_id, from_number, template_name, template_language, enabled, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(firm_id) DO UPDATE SET phone_number_id = excluded.phone_number_id, business_account_id = excluded.business_account_id,
         from_number = excluded.from_number, template_name = excluded.template_name, template_language = excluded.template_language,
         enabled = excluded.enabled, updated_at = excluded.updated_at`,
      [c.firmId, c.phoneNumberId, c.businessAccountId, c.fromNumber, c.templateName, c.templateLanguage, c.enabled ? 1 : 0, isoUtc()],
    );
  }

  /**
   * What the firm's own settings lack before they can send: null when they
   * are enabled, with a valid sender id and a token stored on this device.
   */
  async gap(firmId: string): Promise<WhatsappGap | null> {
    const c = await this.getConfig(firmId);
    if (!c) return 'no_settings';
    if (!c.enabled) return 'switched_off';
    if (c.phoneNumberId === null || c.phoneNumberId === '') return 'no_sender_id';
    if (!validPhoneNumberId(c.phoneNumberId)) return 'bad_sender_id';
    if (!(await this.d.storage().getWhatsappToken(firmId))) return 'no_token';
    return null;
  }

  /** Whether the firm's own settings can send a text: enabled, a valid sender id and a stored token. */
  async canSendText(firmId: string): Promise<boolean> {
    return (await this.gap(firmId)) === null;
  }

  /** The firm's sender id and token, or the send's failure. */
  private async firmSender(firmId: string): Promise<{ id: string; token: string } | WhatsappSendResult> {
    const c = await this.getConfig(firmId);
    if (!c) return whatsappFailure(WHATSAPP_NOT_CONFIGURED_TEXT);
    if (!c.enabled) return whatsappFailure(WHATSAPP_SWITCHED_OFF);
    if (c.phoneNumberId === null) return whatsappFailure(WHATSAPP_NOT_CONFIGURED_TEXT);
    if (!validPhoneNumberId(c.phoneNumberId)) return whatsappFailure(PHONE_NUMBER_ID_REFUSED);
    const token = await this.d.storage().getWhatsappToken(firmId);
    if (!token) return whatsappFailure(WHATSAPP_TOKEN_MISSING);
    return { id: c.phoneNumberId, token };
  }

  /** One request in the firm's name; every failure but reading the settings is in the result. */
  private async post(token: string, url: string, init: RequestInit, what: string): Promise<{ status: number; text: string } | WhatsappSendResult> {
    try {
      return await this.d.http.post('whatsapp', url, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
    } catch (e) {
      const text = withoutSecrets(errorText(e), [token]);
      this.log('WhatsappService', `${what} failed: ${text}`);
      return whatsappFailure(text);
    }
  }

  private read(token: string, reply: { status: number; text: string }, what: string): WhatsappSendResult {
    try {
      const r = readWhatsappReply(reply.status, reply.text);
      return r.error ? { ...r, error: withoutSecrets(r.error, [token]) } : r;
    } catch (e) {
      const text = withoutSecrets(errorText(e), [token]);
      this.log('WhatsappService', `${what} failed: ${text}`);
      return whatsappFailure(text);
    }
  }

  /**
   * A text in the firm's name. Reading the settings or the token may fail
   * (that reaches the caller); every other failure is in the result.
   */
  async sendText(firmId: string, message: string, phone: string): Promise<WhatsappSendResult> {
    const sender = await this.firmSender(firmId);
    if ('ok' in sender) return sender;
    const to = tenDigitPhone(phone);
    if (!to) return whatsappFailure(PHONE_REFUSED);
    const reply = await this.post(
      sender.token,
      whatsappMessagesUrl(this.d.http.baseUrl('whatsapp'), sender.id),
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(whatsappTextBody(to, message)) },
      'WhatsApp send',
    );
    return 'ok' in reply ? reply : this.read(sender.token, reply, 'WhatsApp send');
  }

  /**
   * The invoice template in the firm's own name: its sender id, token and
   * template. A PDF given as bytes goes up to the Cloud API's media first.
   */
  async sendFirmInvoiceTemplate(t: FirmInvoiceTemplateSend): Promise<WhatsappSendResult> {
    const sender = await this.firmSender(t.firmId);
    if ('ok' in sender) return sender;
    const config = (await this.getConfig(t.firmId))!;
    const to = tenDigitPhone(t.phone);
    if (!to) return whatsappFailure(PHONE_REFUSED);
    const base = this.d.http.baseUrl('whatsapp');
    let pdf: TemplateDocument;
    if ('link' in t.pdf) pdf = { link: t.pdf.link };
    else {
      const form = new FormData();
      form.append('messaging_product', 'whatsapp');
      form.append('type', 'application/pdf');
      form.append('file', new Blob([t.pdf.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), `${t.invoiceNo.replace(/\//g, '_')}.pdf`);
      const up = await this.post(sender.token, whatsappMediaUrl(base, sender.id), { body: form }, 'WhatsApp media upload');
      if ('ok' in up) return up;
      let media: { id: string } | { error: string };
      try {
        media = readWhatsappMediaReply(up.status, up.text);
      } catch (e) {
        return whatsappFailure(withoutSecrets(errorText(e), [sender.token]));
      }
      if ('error' in media) return whatsappFailure(withoutSecrets(media.error, [sender.token]));
      pdf = { id: media.id };
    }
    const body = whatsappInvoiceTemplateBody({
      templateName: config.templateName,
      templateLanguage: config.templateLanguage,
      ctaUrlBase: null,
      phone10: to,
      pdf,
      invoiceNo: t.invoiceNo,
      partyName: t.partyName,
      amountText: t.amountText,
      firmName: t.firmName,
    });
    const reply = await this.post(
      sender.token,
      whatsappMessagesUrl(base, sender.id),
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      'WhatsApp template send',
    );
    return 'ok' in reply ? reply : this.read(sender.token, reply, 'WhatsApp template send');
  }

  /** The invoice template through the platform account: the back end's `whatsapp-send` words and sends it. */
  async sendInvoiceTemplate(t: InvoiceTemplateSend): Promise<InvoiceTemplateResult> {
    const fail = (error: string): InvoiceTemplateResult => ({ ...whatsappFailure(error), pdfUrl: null });
    if (!t.config.isConfigured) return fail(WHATSAPP_NOT_CONFIGURED_TEXT);
    const to = tenDigitPhone(t.phone);
    if (!to) return fail(PHONE_REFUSED);
    const client = this.d.client();
    if (!client) return fail(WHATSAPP_NOT_CONFIGURED_TEXT);
    try {
      const { data, error } = await client.functions.invoke('whatsapp-send', { body: { firm_id: t.firmId, invoice_id: t.invoiceId, phone: to } });
      if (error) {
        const refused = await readFunctionRefusal(error);
        return refused.confirmEmail ? { ...fail(refused.text), confirmEmail: true } : fail(refused.text);
      }
      return sendResultOf(data);
    } catch (e) {
      const text = errorText(e);
      this.log('WhatsappService', `WhatsApp template send failed: ${text}`);
      return fail(text);
    }
  }
}

/** A function's answer as a send result; anything else is a failure. */
export function sendResultOf(data: unknown): InvoiceTemplateResult {
  const r = answerObject(data);
  if (r === null) return { ...whatsappFailure('The back end gave no answer for the message'), pdfUrl: null };
  const pdfUrl = textOrNull(r['pdf_url']);
  if (r['ok'] === true) return { ok: true, messageId: textOrNull(r['messageId']), error: null, pdfUrl };
  return { ...whatsappFailure(textOrNull(r['error']) ?? 'WhatsApp send failed'), pdfUrl };
}

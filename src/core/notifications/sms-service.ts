/*
 * Sends a firm's SMS through MSG91 or Twilio and tries to record each attempt in `sms_log`.
 * `SmsService.send` builds a provider from the firm's `sms_gateway_config` row, reduces the phone
 * to ten digits, lets the provider make the HTTP request, strips that provider's secrets from the
 * error text and then writes the log row. The API key and auth token are read from the secure
 * store first, and one found only in its database column is copied there during the send. Missing,
 * disabled or incomplete settings lead to the mock provider, which answers with a failure.
 */
import { PHONE_REFUSED, tenDigitPhone, withoutSecrets } from './wire/messaging';
import type { DbExecutor } from '../database/executor';
import type { SecureStorage } from '../security/secure-storage';
import { isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';
import type { MessagingHttp } from './messaging-http';
import type { DevLog } from './whatsapp-service';

/** The outcome of one SMS send. */
export interface SendSmsResult {
  ok: boolean;
  providerMessageId: string | null;
  error: string | null;
}

export const SMS_NOT_CONFIGURED = 'SMS gateway not configured';
export const TWILIO_SID_REFUSED = 'Twilio account SID must be AC followed by 32 hexadecimal digits';

const fail = (error: string): SendSmsResult => ({ ok: false, providerMessageId: null, error });

/**
 * The whole string must match: "AC" plus 32 digits, 34 characters in all, with a to f in lower
 * case only.
 */
export function validTwilioSid(sid: string): boolean {
  return /^AC[0-9a-f]{32}$/.test(sid);
}

/** One gateway; `send` gets the 10-digit national number and never throws. */
export interface SmsProvider {
  readonly name: string;
  send(message: string, phone10: string): Promise<SendSmsResult>;
  /** The secrets it holds, kept out of every error text. */
  readonly secrets: readonly string[];
}

/**
 * Throws on text that is not JSON, such as an HTML error page, and on null, arrays and bare
 * values. `SmsService.send` catches this and makes it the failed result's error.
 */
function objectReply(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('The gateway reply is not a JSON object');
  return v as Record<string, unknown>;
}

/**
 * Only null and undefined become null. The number 0 gives "0" and an empty string stays empty, so
 * a `??` default after this call does not replace it.
 */
const textOf = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export class Msg91SmsProvider implements SmsProvider {
  readonly name = 'msg91';
  constructor(
    private readonly http: MessagingHttp,
    private readonly apiKey: string,
    private readonly senderId: string,
  ) {}

  get secrets(): readonly string[] {
    return [this.apiKey];
  }

  async send(message: string, phone10: string): Promise<SendSmsResult> {
    // The ten digits get the country code 91 without a plus sign, twelve digits in all; Twilio's
    // request below writes +91 instead.
    const r = await this.http.post('msg91', `${this.http.baseUrl('msg91')}/api/v5/otp/send`, {
      headers: { 'Content-Type': 'application/json', authkey: this.apiKey },
      body: JSON.stringify({ mobile: `91${phone10}`, sender: this.senderId, message }),
    });
    const reply = objectReply(r.text);
    // The reply's `type` alone decides success, and `message` has two roles: the message id on
    // success, the error text otherwise.
    if (reply['type'] === 'success') return { ok: true, providerMessageId: textOf(reply['message']), error: null };
    return fail(textOf(reply['message']) ?? 'MSG91 error');
  }
}

export class TwilioSmsProvider implements SmsProvider {
  readonly name = 'twilio';
  constructor(
    private readonly http: MessagingHttp,
    private readonly accountSid: string,
    private readonly authToken: string,
    private readonly fromNumber: string,
  ) {}

  get secrets(): readonly string[] {
    return [this.authToken];
  }

  async send(message: string, phone10: string): Promise<SendSmsResult> {
    // Checked before any request is built, so a malformed SID costs no network call and never
    // becomes part of the URL.
    if (!validTwilioSid(this.accountSid)) return fail(TWILIO_SID_REFUSED);
    // `btoa` throws on characters above U+00FF, so the credentials are turned into UTF-8 bytes
    // first and each byte into one character.
    const basic = btoa(String.fromCharCode(...new TextEncoder().encode(`${this.accountSid}:${this.authToken}`)));
    // `URLSearchParams` encodes the plus of +91 as %2B; a bare plus in a form body would be read
    // as a space.
    const form = new URLSearchParams([
      ['From', this.fromNumber],
      ['To', `+91${phone10}`],
      ['Body', message],
    ]);
    const url = `${this.http.baseUrl('twilio')}/2010-04-01/Accounts/${encodeURIComponent(this.accountSid)}/Messages.json`;
    const r = await this.http.post('twilio', url, {
      headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const reply = objectReply(r.text);
    if (reply['sid'] !== undefined && reply['sid'] !== null) return { ok: true, providerMessageId: String(reply['sid']), error: null };
    // Twilio's errors carry `message`; older replies `error_message`.
    return fail(textOf(reply['message']) ?? textOf(reply['error_message']) ?? 'Twilio error');
  }
}

/** The stand-by when a firm has no usable gateway: nothing is sent, and the send says so. */
export class MockSmsProvider implements SmsProvider {
  readonly name = 'mock';
  readonly secrets: readonly string[] = [];
  constructor(private readonly log: DevLog) {}

  async send(_message: string, phone10: string): Promise<SendSmsResult> {
    this.log('SmsService', `SMS to +91${phone10} not sent: ${SMS_NOT_CONFIGURED}`);
    return fail(SMS_NOT_CONFIGURED);
  }
}

/** The gateway row's plain columns; the key and the auth token are in the secure store. */
export interface SmsGatewaySettings {
  provider: string;
  senderId: string | null;
  accountSid: string | null;
  fromNumber: string | null;
  enabled: boolean;
}

export interface SmsServiceDeps {
  db: DbExecutor;
  storage: () => SecureStorage;
  http: MessagingHttp;
  log?: DevLog;
}

export interface SmsSend {
  firmId: string;
  message: string;
  phone: string;
  partyId?: string | null;
  invoiceId?: string | null;
}

/** Picks the firm's gateway afresh for every send, sends, and logs the attempt to `sms_log`. */
export class SmsService {
  private readonly log: DevLog;

  constructor(private readonly d: SmsServiceDeps) {
    this.log = d.log ?? ((source, line) => console.log(`[${source}] ${line}`));
  }

  /**
   * A failed read reaches the caller here, whereas `chooseGateway` answers it with the stand-by.
   * The secret columns are not selected, so callers never receive them.
   */
  async getSettings(firmId: string): Promise<SmsGatewaySettings | null> {
    const r = await this.d.db.selectOptional(
      'SELECT provider, sender_id, account_sid, from_number, is_enabled FROM sms_gateway_config WHERE firm_id = ? LIMIT 1',
      [firmId],
    );
    if (!r) return null;
    return {
      provider: textOf(r['provider']) ?? 'mock',
      senderId: textOf(r['sender_id']),
      accountSid: textOf(r['account_sid']),
      fromNumber: textOf(r['from_number']),
      enabled: Number(r['is_enabled'] ?? 0) === 1,
    };
  }

  /** Writes the row; the secret columns stay NULL (the secrets go to the secure store). */
  async saveSettings(firmId: string, s: SmsGatewaySettings): Promise<void> {
    await this.d.db.statement(
      `INSERT INTO sms_gateway_config (firm_id, provider, api_key, sender_id, account_sid, auth_token, from_number, is_enabled, updated_at)
       VALUES (?, ?, NULL, ?, ?, NULL, ?, ?, ?)
       ON CONFLICT(firm_id) DO UPDATE SET provider = excluded.provider, api_key = NULL, sender_id = excluded.sender_id,
         account_sid = excluded.account_sid, auth_token = NULL, from_number = excluded.from_number,
         is_enabled = excluded.is_enabled, updated_at = excluded.updated_at`,
      [firmId, s.provider, s.senderId, s.accountSid, s.fromNumber, s.enabled ? 1 : 0, isoUtc()],
    );
  }

  /**
   * The secret from the secure store. A value still in its column (rows set
   * up before the secrets moved) is moved into the store, and the column is
   * cleared once the store keeps it.
   */
  private async secret(firmId: string, column: 'api_key' | 'auth_token', stored: unknown): Promise<string | null> {
    const storage = this.d.storage();
    // The store wins over the column: once it holds a value, the column is not looked at.
    const inStore = column === 'api_key' ? await storage.getSmsApiKey(firmId) : await storage.getSmsAuthToken(firmId);
    if (inStore !== null) return inStore;
    const legacy = textOf(stored);
    if (legacy === null) return null;
    // The store is written before the column is cleared. If this write throws, the column still
    // holds the secret, and `chooseGateway` returns the stand-by for this send.
    if (column === 'api_key') await storage.setSmsApiKey(firmId, legacy);
    else await storage.setSmsAuthToken(firmId, legacy);
    // While the store reports that it is using its fallback, the column keeps its copy.
    if (!storage.usingFallback) {
      // The second condition clears the column only if it still holds the value just copied, so
      // one saved in the meantime survives. A column name cannot be a bound parameter; the
      // argument's type limits it to two literals.
      await this.d.db.update(`UPDATE sms_gateway_config SET ${column} = NULL WHERE firm_id = ? AND ${column} = ?`, [firmId, legacy]);
    }
    return legacy;
  }

  /**
   * Every path yields a provider: no row, a disabled row, an unknown provider name, a missing
   * field or a failed read all give the stand-by.
   */
  async chooseGateway(firmId: string): Promise<SmsProvider> {
    const standBy = new MockSmsProvider(this.log);
    try {
      const r = await this.d.db.selectOptional(
        'SELECT provider, api_key, sender_id, account_sid, auth_token, from_number, is_enabled FROM sms_gateway_config WHERE firm_id = ? LIMIT 1',
        [firmId],
      );
      if (!r || Number(r['is_enabled'] ?? 0) !== 1) return standBy;
      const provider = textOf(r['provider']) ?? 'mock';
      if (provider === 'msg91') {
        // Read before the sender id is checked, so a key still in its column is moved even when
        // the settings turn out incomplete.
        const key = await this.secret(firmId, 'api_key', r['api_key']);
        const sender = textOf(r['sender_id']);
        return key === null || sender === null ? standBy : new Msg91SmsProvider(this.d.http, key, sender);
      }
      if (provider === 'twilio') {
        const sid = textOf(r['account_sid']);
        const token = await this.secret(firmId, 'auth_token', r['auth_token']);
        const from = textOf(r['from_number']);
        return sid === null || token === null || from === null ? standBy : new TwilioSmsProvider(this.d.http, sid, token, from);
      }
      return standBy;
    } catch {
      return standBy;
    }
  }

  /** Never throws. */
  async send(s: SmsSend): Promise<SendSmsResult> {
    // Chosen before the phone is checked because the log row needs the gateway's name even for a
    // refused number.
    const gateway = await this.chooseGateway(s.firmId);
    const phone10 = tenDigitPhone(s.phone);
    let result: SendSmsResult;
    if (!phone10) result = fail(PHONE_REFUSED);
    else {
      try {
        // Timeouts, network errors and unreadable replies surface as exceptions from the provider
        // and become an ordinary failed result.
        result = await gateway.send(s.message, phone10);
      } catch (e) {
        result = fail(errorText(e));
      }
    }
    // Must run before the insert, since the same error text goes both to the log row and to the
    // caller.
    if (result.error) result = { ...result, error: withoutSecrets(result.error, gateway.secrets) };
    const now = isoUtc();
    try {
      // The row keeps the phone as the caller gave it, not the ten-digit form. A refused number,
      // for instance, is logged as 'failed' with its error, a null `sent_at` and `created_at` set
      // to now.
      await this.d.db.statement(
        `INSERT INTO sms_log (id, firm_id, party_id, invoice_id, phone, message, provider, status, provider_msg_id, error, sent_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          crypto.randomUUID(),
          s.firmId,
          s.partyId ?? null,
          s.invoiceId ?? null,
          s.phone,
          s.message,
          gateway.name,
          result.ok ? 'sent' : 'failed',
          result.providerMessageId,
          result.error,
          result.ok ? now : null,
          now,
        ],
      );
    } catch {
      /* a lost log row never fails the send */
    }
    return result;
  }
}

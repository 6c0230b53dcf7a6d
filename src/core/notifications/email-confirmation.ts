/**
 * A confirmed e-mail address is what lets an account send through the
 * platform's WhatsApp number and mail relay. The back end mails a six-digit
 * code when the account reaches it (and again on request); the account
 * confirms with it. Until then those sends answer 403 with
 * `confirm_email: true`, and the screen where the send's result shows offers
 * "Confirm e-mail". The firm's own WhatsApp and SMTP settings need none of it.
 */
import type { CloudClient } from '../sync/cloud-client';
import { errorText } from '../utils/errors';
import { answerObject, readFunctionRefusal } from './function-answers';

/** The back end's sentence for a send refused until the account's address is confirmed. */
export const CONFIRM_EMAIL_REQUIRED = 'Confirm your e-mail address to send messages from the app';
/** The back end's sentence for an account without an address to confirm. */
export const NO_EMAIL_ON_ACCOUNT = "This account has no e-mail address. Send messages through the firm's own WhatsApp and e-mail settings.";
export const CODE_FORMAT = 'Enter the six-digit code from the e-mail.';
export const NO_BACK_END = 'Cloud sync is not configured on this device.';

/** A send the back end refused until the account's address is confirmed; its message is the back end's sentence. */
export class EmailConfirmationRequired extends Error {
  constructor(message = CONFIRM_EMAIL_REQUIRED) {
    super(message);
    this.name = 'EmailConfirmationRequired';
  }
}

/** Whether a failure, or the failure behind it, is the refusal of an unconfirmed account. */
export function needsEmailConfirmation(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur && depth < 4; cur = (cur as { cause?: unknown }).cause, depth++) {
    if (cur instanceof EmailConfirmationRequired) return true;
  }
  return false;
}

/** The slice of the client that asks the mail relay for a code. */
export interface ConfirmCodeFunctions {
  invoke(name: string, opts: { body: Record<string, unknown>; headers?: Record<string, string> }): PromiseLike<{ data: unknown; error: unknown }>;
}

/** The answer to a request for a code. */
export type ConfirmCodeAnswer =
  /** A new code is on its way to the account's address. */
  | { kind: 'sent' }
  /** The address is confirmed already: nothing was mailed. */
  | { kind: 'confirmed' }
  | { kind: 'no_email'; message: string }
  /** Past a bound, unreachable, or refused otherwise; the message says which. */
  | { kind: 'refused'; message: string };

/**
 * Asks the mail relay to mail the account a new code. `token` names the
 * account when its token is not yet the one the client sends (right after
 * registration). Never throws.
 */
export async function requestConfirmCode(functions: ConfirmCodeFunctions, token?: string): Promise<ConfirmCodeAnswer> {
  try {
    const { data, error } = await functions.invoke('mail-relay', {
      body: { kind: 'confirm_code' },
      ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
    });
    if (error) {
      const r = await readFunctionRefusal(error);
      return r.noEmail ? { kind: 'no_email', message: r.text } : { kind: 'refused', message: r.text };
    }
    const o = answerObject(data);
    if (o?.['confirmed'] === true) return { kind: 'confirmed' };
    if (o?.['ok'] === true) return { kind: 'sent' };
    return { kind: 'refused', message: 'The back end gave no answer for the code' };
  } catch (e) {
    return { kind: 'refused', message: errorText(e) };
  }
}

/** The answer to a code. */
export interface ConfirmAnswer {
  confirmed: boolean;
  /** Tries left for this code; null when unknown (the request failed). */
  attemptsLeft: number | null;
  /** The back end's sentence for a code that did not confirm. */
  message: string | null;
}

/** Requests a code and confirms the signed-in account's address with it. Plain data in and out, for the bridge. */
export class EmailConfirmationService {
  constructor(private readonly client: () => CloudClient | null) {}

  async requestCode(): Promise<ConfirmCodeAnswer> {
    const client = this.client();
    if (!client) return { kind: 'refused', message: NO_BACK_END };
    return requestConfirmCode(client.functions as unknown as ConfirmCodeFunctions);
  }

  /** Checks the code against the back end; a wrong one spends a try, a malformed one spends none. */
  async confirm(code: string): Promise<ConfirmAnswer> {
    const digits = code.replace(/\s/g, '');
    if (!/^\d{6}$/.test(digits)) return { confirmed: false, attemptsLeft: null, message: CODE_FORMAT };
    const client = this.client();
    if (!client) return { confirmed: false, attemptsLeft: null, message: NO_BACK_END };
    try {
      const { data, error } = await client.rpc('confirm_cloud_email', { p_code: digits });
      if (error) return { confirmed: false, attemptsLeft: null, message: error.message };
      const o = answerObject(data);
      if (o?.['confirmed'] === true) return { confirmed: true, attemptsLeft: null, message: null };
      const left = o?.['attempts_left'];
      const message = o?.['error'];
      return {
        confirmed: false,
        attemptsLeft: typeof left === 'number' ? left : null,
        message: typeof message === 'string' && message !== '' ? message : 'The code was not accepted.',
      };
    } catch (e) {
      return { confirmed: false, attemptsLeft: null, message: errorText(e) };
    }
  }
}

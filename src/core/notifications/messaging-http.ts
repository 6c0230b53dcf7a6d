import {
  boundedRequest,
  messagingBaseUrl,
  MSG91_DEFAULT_BASE,
  TWILIO_DEFAULT_BASE,
  WHATSAPP_DEFAULT_BASE,
} from './wire/messaging';
import type { SyncTimer } from '../sync/sync-timer';
import { systemSyncTimer } from '../sync/sync-timer';

/** The `.env` keys of the messaging services' base addresses (blank: the documented host). */
export const MESSAGING_BASE_KEYS = {
  whatsapp: 'WHATSAPP_API_BASE_URL',
  msg91: 'MSG91_API_BASE_URL',
  twilio: 'TWILIO_API_BASE_URL',
} as const;

/** A request the browser app could not make (CORS, mixed content, no network); its text form is its message. */
export class MessagingUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessagingUnreachable';
  }
  override toString(): string {
    return this.message;
  }
}

export type MessagingServiceName = keyof typeof MESSAGING_BASE_KEYS;

const DEFAULTS: Record<MessagingServiceName, string> = {
  whatsapp: WHATSAPP_DEFAULT_BASE,
  msg91: MSG91_DEFAULT_BASE,
  twilio: TWILIO_DEFAULT_BASE,
};

const LABELS: Record<MessagingServiceName, string> = { whatsapp: 'WhatsApp', msg91: 'MSG91', twilio: 'Twilio' };

export interface MessagingHttpOptions {
  fetch?: typeof fetch;
  /** The 30-second bound runs on this timer; tests fire it themselves. */
  timer?: SyncTimer;
  /** Reads a `.env` setting (the base addresses). */
  setting?: (key: string) => string | undefined;
  /** In the browser app a refused request (CORS, mixed content) is reported as such. */
  inBrowser?: boolean;
}

/**
 * The device's requests to the messaging services with the firm's own
 * credentials: the base address from the settings, a 30-second bound, and a
 * failure text that says when the browser app could not reach the service.
 */
export class MessagingHttp {
  private readonly fetchFn: typeof fetch;
  private readonly timer: SyncTimer;

  constructor(private readonly opts: MessagingHttpOptions = {}) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timer = opts.timer ?? systemSyncTimer;
  }

  baseUrl(service: MessagingServiceName): string {
    const key = MESSAGING_BASE_KEYS[service];
    return messagingBaseUrl(this.opts.setting?.(key), DEFAULTS[service], key);
  }

  async post(service: MessagingServiceName, url: string, init: RequestInit): Promise<{ status: number; text: string }> {
    try {
      return await boundedRequest(this.fetchFn, this.timer, LABELS[service], url, { ...init, method: 'POST' });
    } catch (e) {
      // fetch's TypeError is what a browser gives for a request it blocked or could not make.
      if (this.opts.inBrowser && e instanceof TypeError) {
        throw new MessagingUnreachable(`${LABELS[service]} could not be reached from the browser app: ${e.message}`);
      }
      throw e;
    }
  }
}

/**
 * The outside services the app calls straight from the device, each named by
 * the `.env` setting that may point it elsewhere (a stand-in, a proxy) and the
 * public host used when that setting is blank. The content security policy
 * lets the page reach exactly these.
 */
export interface OutsideService {
  readonly setting: string;
  readonly publicUrl: string;
}

import { MSG91_DEFAULT_BASE, TWILIO_DEFAULT_BASE, WHATSAPP_DEFAULT_BASE } from '../notifications/wire/messaging';

export const ANTHROPIC_PUBLIC_URL = 'https://api.anthropic.com';
export const GOOGLE_PUBLIC_URL = 'https://generativelanguage.googleapis.com';

export const OUTSIDE_SERVICES: readonly OutsideService[] = [
  { setting: 'AI_ANTHROPIC_BASE_URL', publicUrl: ANTHROPIC_PUBLIC_URL },
  { setting: 'AI_GOOGLE_BASE_URL', publicUrl: GOOGLE_PUBLIC_URL },
  { setting: 'WHATSAPP_API_BASE_URL', publicUrl: WHATSAPP_DEFAULT_BASE },
  { setting: 'MSG91_API_BASE_URL', publicUrl: MSG91_DEFAULT_BASE },
  { setting: 'TWILIO_API_BASE_URL', publicUrl: TWILIO_DEFAULT_BASE },
];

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

export const ANTHROPIC_PUBLIC_URL = 'https://api.anthropic.com';
export const GOOGLE_PUBLIC_URL = 'https://generativelanguage.googleapis.com';

export const OUTSIDE_SERVICES: readonly OutsideService[] = [
  { setting: 'AI_ANTHROPIC_BASE_URL', publicUrl: ANTHROPIC_PUBLIC_URL },
  { setting: 'AI_GOOGLE_BASE_URL', publicUrl: GOOGLE_PUBLIC_URL },
];

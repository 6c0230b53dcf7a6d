import type { DeviceModelSource } from './types';

/** Brands of the Android model codes browsers report, by the code's start. */
const ANDROID_BRANDS: readonly [RegExp, string][] = [
  [/^(SM-|GT-|Galaxy)/i, 'Samsung'],
  [/^Pixel/i, 'Google'],
  [/^(Redmi|POCO|Mi |MI |M2\d{3}|2\d{9}[A-Z])/, 'Xiaomi'],
  [/^(CPH\d|OPPO)/i, 'OPPO'],
  [/^(RMX\d)/i, 'realme'],
  [/^(vivo|V2\d{3})/i, 'vivo'],
  [/^(moto|Motorola|XT\d)/i, 'Motorola'],
  [/^(ONEPLUS|OnePlus)/, 'OnePlus'],
  [/^Nokia/i, 'Nokia'],
  [/^(Infinix)/i, 'Infinix'],
  [/^(TECNO)/i, 'TECNO'],
];

/**
 * The brand and model a user agent names: Android's model code (with its
 * brand when known), or an Apple iPhone or iPad; null otherwise. Reduced user
 * agents that hide the model ("Android 10; K") name none.
 */
export function deviceModelFromUserAgent(ua: string): string | null {
  if (/\biPhone\b/.test(ua)) return 'Apple iPhone';
  if (/\biPad\b/.test(ua)) return 'Apple iPad';
  const m = /\(Linux;(?: U;)? Android [^;)]*;(?: [a-z]{2}[-_][a-zA-Z]{2};)? ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  const model = m?.[1]?.trim() ?? '';
  if (model.length < 2 || model === 'wv') return null;
  const brand = ANDROID_BRANDS.find(([re]) => re.test(model))?.[1];
  if (!brand) return model;
  return model.toLowerCase().startsWith(brand.toLowerCase()) ? model : `${brand} ${model}`;
}

/** The device model of this browser (a worker's navigator too). */
export const webDeviceModel: DeviceModelSource = () =>
  typeof navigator === 'undefined' ? null : deviceModelFromUserAgent(navigator.userAgent ?? '');

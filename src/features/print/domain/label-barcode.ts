/** What goes into a label's barcode, shared by the label PDF, the printer streams and the preview. */

export type LabelBarcodeFormat = 'code128' | 'ean13';

/** Barcode content a label cannot carry; names the item. */
export class LabelContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabelContentError';
  }
}

/** The label's barcode content: its barcode, else its SKU (when the barcode is absent), else its name. */
export function labelData(item: { name: string; barcode: string | null | undefined; sku: string | null | undefined }): string {
  return item.barcode ?? item.sku ?? item.name;
}

/** EAN-13 content for the symbol: digits only, 12 or 13 kept, longer cut to 12, shorter zero-padded to 12. */
export function coerceEan13(data: string): string {
  const digits = data.replace(/[^0-9]/g, '');
  if (digits.length === 12 || digits.length === 13) return digits;
  if (digits.length > 13) return digits.slice(0, 12);
  return digits.padStart(12, '0');
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Code 128 data is sent one byte a character, so only printable ASCII reads the same on paper and on screen. */
export function isCode128Printable(data: string): boolean {
  return PRINTABLE_ASCII.test(data);
}

/** A character as a message shows it: itself in quotes when it prints (with its code point beyond ASCII), else its code point. */
export function shownCharacter(ch: string): string {
  const c = ch.codePointAt(0)!;
  const code = `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  if (c === 0x20) return 'a space';
  if (!/[\p{L}\p{M}\p{N}\p{P}\p{S}]/u.test(ch)) return code;
  return c > 0x7e ? `"${ch}" (${code})` : `"${ch}"`;
}

/** Refuses Code 128 data with a character outside printable ASCII, naming the item and the first such character. */
export function assertCode128Data(itemName: string, data: string): void {
  if (isCode128Printable(data)) return;
  const bad = [...data].find((ch) => !PRINTABLE_ASCII.test(ch))!;
  throw new LabelContentError(`Barcode of "${itemName}" cannot hold ${shownCharacter(bad)}: Code 128 takes only letters, digits and symbols of plain ASCII`);
}

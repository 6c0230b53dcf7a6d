/** Geometry of the on-screen label preview, in CSS pixels. Pure, so it is tested without layout. */
import { coerceEan13, isCode128Printable, type LabelBarcodeFormat } from './label-barcode';
import { validateEan13 } from './ean13';

export interface LabelPreviewProps {
  widthMm: number;
  heightMm: number;
  name: string;
  /** Barcode content: the barcode, else the SKU, else the name. */
  data: string;
  format: LabelBarcodeFormat;
  /** Formatted price; empty for none. */
  price: string;
  hsn: string | null;
  /** Largest drawing width in pixels. */
  maxWidth: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LabelPreviewLayout {
  width: number;
  height: number;
  /** Pixels per millimetre. */
  scale: number;
  padding: number;
  /** Name and price size in pixels; the HSN text is 2 points smaller. */
  fontPx: number;
  hsnPx: number;
  name: Box;
  barcode: Box;
  footer: Box;
}

const PT_PER_MM = 2.834645669291339;

/** `available` null means unbounded. */
export function labelPreviewLayout(widthMm: number, heightMm: number, available: number | null, maxWidth: number): LabelPreviewLayout {
  const w = widthMm > 0 ? widthMm : 1;
  const h = heightMm > 0 ? heightMm : 1;
  const width = available === null ? maxWidth : Math.min(Math.max(available, 0), maxWidth);
  const p = width / w;
  const height = h * p;
  const s = h <= 22 ? 6 : h <= 32 ? 7 : 8;
  const fontPx = (s / PT_PER_MM) * p;
  const hsnPx = fontPx - (2 / PT_PER_MM) * p;
  const padding = 2 * p;
  const innerW = Math.max(0, width - 2 * padding);
  const innerH = Math.max(0, height - 2 * padding);
  const footerH = 0.5 * p + fontPx;
  const barsH = Math.max(0, innerH - fontPx - p - footerH);
  // The column is centred vertically when it is taller than the room.
  const top = padding + (innerH - (fontPx + p + barsH + footerH)) / 2;
  return {
    width,
    height,
    scale: p,
    padding,
    fontPx,
    hsnPx,
    name: { x: padding, y: top, width: innerW, height: fontPx },
    barcode: { x: padding, y: top + fontPx + p, width: innerW, height: barsH },
    footer: { x: padding, y: top + fontPx + p + barsH, width: innerW, height: footerH },
  };
}

/** The caption's number: whole values bare, others in their shortest form. */
export function mmText(v: number): string {
  return String(v);
}

export function labelPreviewCaption(widthMm: number, heightMm: number): string {
  return `${mmText(widthMm)} × ${mmText(heightMm)} mm  ·  shown at aspect ratio`;
}

/** What the preview's barcode draws, or null when it draws no bars. */
export function previewBarcodeContent(format: LabelBarcodeFormat, data: string): string | null {
  if (format === 'ean13') {
    const digits = coerceEan13(data);
    return digits.length === 13 && !validateEan13(digits).ok ? null : digits;
  }
  return data !== '' && isCode128Printable(data) ? data : null;
}

/** A new barcode must be drawn when its content or its kind changed. */
export function barcodeNeedsRepaint(prev: { format: LabelBarcodeFormat; content: string }, next: { format: LabelBarcodeFormat; content: string }): boolean {
  return prev.content !== next.content || prev.format !== next.format;
}

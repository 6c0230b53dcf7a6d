/** Barcode symbols as SVG, from bwip-js: bars and human-readable text as paths. */
import { toSVG } from 'bwip-js/generic';
import type { LabelBarcodeFormat } from '../domain/label-barcode';

export const POINTS_PER_MM = 72 / 25.4;

export interface BarcodeSvg {
  svg: string;
  width: number;
  height: number;
}

/** Quiet zone each side, in modules: EAN-13 needs at least 11 on the left to decode. */
const QUIET_MODULES = 11;

/**
 * The symbol as SVG (bars and human-readable text as paths), shaped to a
 * box of `boxW` × `boxH` with its text `textPt` tall once scaled in.
 * Throws what the generator refuses (a wrong EAN-13 check digit, for one).
 */
export function barcodeSvg(format: LabelBarcodeFormat, content: string, boxW: number, boxH: number, textPt: number): BarcodeSvg {
  const bcid = format === 'ean13' ? 'ean13' : 'code128';
  const base = { bcid, text: content, scale: 1, includetext: true, textxalign: 'center' as const, paddingwidth: QUIET_MODULES };
  const probe = toSVG({ ...base, height: 10, textsize: 8 });
  const [w] = viewBox(probe);
  // SVG units to points once the symbol spans the box's width.
  const k = boxW / w;
  const textsize = Math.max(1, textPt / k);
  const barsMm = Math.max(2, (boxH / k - textsize * 1.4) / POINTS_PER_MM);
  const svg = toSVG({ ...base, height: barsMm, textsize });
  const [vw, vh] = viewBox(svg);
  return { svg, width: vw, height: vh };
}

function viewBox(svg: string): [number, number] {
  const m = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!m) throw new Error('barcode SVG without a viewBox');
  return [Number(m[1]), Number(m[2])];
}


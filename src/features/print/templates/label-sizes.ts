/** The preset label sizes, in the order the label sheet offers them. */
export type LabelSize = 'mm30x20' | 'mm40x30' | 'mm50x30';

export const LABEL_SIZES: Readonly<Record<LabelSize, { widthMm: number; heightMm: number; label: string }>> = {
  mm30x20: { widthMm: 30, heightMm: 20, label: '30 × 20 mm' },
  mm40x30: { widthMm: 40, heightMm: 30, label: '40 × 30 mm' },
  mm50x30: { widthMm: 50, heightMm: 30, label: '50 × 30 mm' },
};
export const LABEL_SIZE_ORDER: readonly LabelSize[] = ['mm30x20', 'mm40x30', 'mm50x30'];

/** One invoice line as the barcode label sheet takes it (barcode and SKU read from the line's product). */
export interface LabelSheetItem {
  itemName: string;
  productId: string | null;
  barcode: string | null;
  sku: string | null;
  /** Paise. */
  rate: number;
  hsnCode: string | null;
  quantity: number;
}

export interface BarcodeLabelSheetProps {
  open: boolean;
  items: readonly LabelSheetItem[];
  invoiceNumber: string;
  /** true after a successful print. */
  onClose(printed: boolean): void;
}

/** Prints barcode labels for an invoice's goods. */
export function BarcodeLabelSheet(_props: BarcodeLabelSheetProps) {
  return null;
}

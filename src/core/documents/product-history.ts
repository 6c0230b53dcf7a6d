/** One line of a product's history: a document line or an opening/adjustment row. */
export interface ProductTransactionRecord {
  id: string;
  movementType: string;
  quantity: number;
  /** Paise per unit; null when the row has none. */
  rate: number | null;
  entryDate: string | null;
  referenceId: string | null;
  invoiceNumber: string | null;
  partyName: string | null;
}

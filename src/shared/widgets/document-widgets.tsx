/**
 * Form widgets that belong to other features (the invoice form's product
 * field and transport section, the member dropdown), handed to the order and
 * challan screens by the route table, so that features stay apart.
 */
import { createContext, useContext, type ComponentType } from 'react';

/** A catalogue product as the product field reports it. */
export interface ProductChoice {
  id: string;
  name: string;
  hsnCode: string | null;
  unit: string;
  /** Paise per unit (the sale rate). */
  rate: number;
  taxRate: number;
  cessRate: number;
  variantId: string | null;
  variantName: string | null;
  /** Paise per unit. */
  purchasePrice: number;
  availableQty: number;
  categoryId: string | null;
  batchTracked?: boolean;
}

export type TransportMap = Record<
  'transporter_name' | 'vehicle_no' | 'lr_no' | 'lr_date' | 'dispatched_through' | 'destination' | 'ewb_number' | 'ewb_date',
  string | null
>;

export interface DocumentWidgets {
  ProductField: ComponentType<{ selected: ProductChoice | null; onSelected: (p: ProductChoice | null) => void; label?: string | null; testId?: string }>;
  TransportSection: ComponentType<{ initialDetails?: Readonly<Record<string, unknown>> | null; onChanged: (details: TransportMap | null) => void }>;
  MemberField: ComponentType<{ label: string; selectedId: string; enabled?: boolean; onChange: (id: string) => void }>;
}

const Missing = () => null;

export const DocumentWidgetsContext = createContext<DocumentWidgets>({ ProductField: Missing, TransportSection: Missing, MemberField: Missing });

export const useDocumentWidgets = (): DocumentWidgets => useContext(DocumentWidgetsContext);

/** A product choice that only names a product stored on a line (no catalogue read). */
export function storedProductChoice(id: string, name: string, hsnCode: string | null, unit: string, rate: number): ProductChoice {
  return { id, name, hsnCode, unit, rate, taxRate: 0, cessRate: 0, variantId: null, variantName: null, purchasePrice: rate, availableQty: 0, categoryId: null };
}

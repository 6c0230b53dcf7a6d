/**
 * What a final document of each type does to stock and to the books: the one
 * table the invoice use case, the stock engine and the posting rules share.
 */
import { getDocTypeConfig, isDocTypeCode } from './document-types';

/** Which ledger writer a final document uses: goods in, goods out, or goods back from a customer. */
export type StockEffect = 'purchase' | 'sale' | 'credit_note';

export type PostingSide = 'sale' | 'purchase';

export interface PostingEffect {
  readonly side: PostingSide;
  /** Debit and credit swap on every line (returns). */
  readonly reversed: boolean;
  /** The voucher narration, before the party's name. */
  readonly prefix: string;
}

export interface DocumentEffects {
  readonly stock: StockEffect | null;
  readonly posting: PostingEffect | null;
  /** A final sale consumes the components of products built from a bill of materials. */
  readonly consumesComponents: boolean;
}

const SALE: PostingEffect = Object.freeze({ side: 'sale', reversed: false, prefix: 'Sale Invoice — ' });
const PURCHASE: PostingEffect = Object.freeze({ side: 'purchase', reversed: false, prefix: 'Purchase Bill — ' });
const CREDIT_NOTE: PostingEffect = Object.freeze({ side: 'sale', reversed: true, prefix: 'Credit Note — ' });
const DEBIT_NOTE: PostingEffect = Object.freeze({ side: 'purchase', reversed: true, prefix: 'Debit Note — ' });

const effects = (stock: StockEffect | null, posting: PostingEffect | null, consumesComponents = false): DocumentEffects =>
  Object.freeze({ stock, posting, consumesComponents });

const TABLE: Readonly<Record<string, DocumentEffects>> = Object.freeze({
  gst_invoice: effects('sale', SALE, true),
  simple_invoice: effects('sale', SALE, true),
  simple_tax: effects('sale', SALE, true),
  quote: effects(null, null),
  estimate: effects(null, null),
  proforma: effects(null, null),
  credit_note: effects('credit_note', CREDIT_NOTE),
  sales_return: effects('credit_note', CREDIT_NOTE),
  debit_note: effects('sale', DEBIT_NOTE),
  purchase_return: effects('sale', DEBIT_NOTE),
  purchase_bill: effects('purchase', PURCHASE),
});

/**
 * The effects of a final document. An unknown or missing code counts as
 * "gst_invoice"; a row of type "purchase" under a sale code (rows pulled from
 * older devices) posts and stocks as a purchase bill.
 */
export function documentEffects(docType: string | null | undefined, type?: string | null): DocumentEffects {
  const code = docType != null && isDocTypeCode(docType) ? docType : 'gst_invoice';
  const row = TABLE[code]!;
  if (type === 'purchase' && row.posting === SALE) return TABLE['purchase_bill']!;
  return row;
}

/** True when final documents of the type post a voucher. */
export function documentPosts(docType: string | null | undefined): boolean {
  return getDocTypeConfig(docType ?? null).affectsAccounting;
}

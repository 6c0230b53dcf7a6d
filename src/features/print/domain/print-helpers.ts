import type { DbExecutor } from '../../../core/database/executor';
import { printDocTitle } from '../../../core/documents/document-types';
import { MemberRepository } from '../../members/data/member-repository';

export { formatQty, getItemSummary, type ItemSummary } from './item-summary';
export { loadInvoiceFonts, type InvoiceFonts } from './invoice-fonts';

/** A row map as the renderers take it: keyed by column name. */
export type DocMap = Record<string, unknown>;

/** The staff names printed on a document; each trimmed and non-empty, or null. */
export interface ResolvedMemberAttribution {
  createdBy: string | null;
  checkedBy: string | null;
  editedBy: string | null;
  hasAny: boolean;
}

const ATTRIBUTION = [
  ['created_by_member_id', 'created_by_member_name'],
  ['checked_by_member_id', 'checked_by_member_name'],
  ['edited_by_member_id', 'edited_by_member_name'],
] as const;

const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Writes the names of the members behind the three id keys into `invoice`; a name that is not found leaves its key as it was. */
export function applyMemberAttributionNames(invoice: DocMap, members: readonly { id: string; name: string }[]): void {
  const names = ATTRIBUTION.map(([idKey]) => {
    const id = idOf(invoice[idKey]);
    return id === null ? null : (members.find((m) => m.id === id)?.name ?? null);
  });
  ATTRIBUTION.forEach(([, nameKey], i) => {
    const name = names[i];
    if (name != null) invoice[nameKey] = name;
  });
}

/** Adds the member names to `invoice` in place; without any member id the database is not read. */
export async function enrichInvoiceMemberAttribution(db: DbExecutor, firmId: string, invoice: DocMap): Promise<void> {
  if (!ATTRIBUTION.some(([idKey]) => idOf(invoice[idKey]) !== null)) return;
  const members = await new MemberRepository(db).listMembers(firmId);
  applyMemberAttributionNames(invoice, members);
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export function resolveMemberAttribution(invoice: DocMap): ResolvedMemberAttribution {
  const createdBy = nonEmpty(invoice['created_by_member_name']);
  const checkedBy = nonEmpty(invoice['checked_by_member_name']);
  const editedBy = nonEmpty(invoice['edited_by_member_name']);
  return { createdBy, checkedBy, editedBy, hasAny: createdBy !== null || checkedBy !== null || editedBy !== null };
}

/** The firm name printed on documents: its invoice display name when set, else its name. */
export function resolveFirmDisplayName(firm: DocMap | null | undefined): string {
  if (!firm) return '';
  let v = firm['display_name_for_invoice'];
  if (v === null || v === undefined) v = firm['displayNameForInvoice'];
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  const name = firm['name'];
  return name == null ? '' : String(name);
}

/** Letters, digits, "_", "-" and "." only; "/" and white space become "_"; "invoice" when nothing is left. */
export function sanitizeForFilename(text: string): string {
  const out = text
    .replace(/\//g, '_')
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_.-]/g, '');
  return out === '' ? 'invoice' : out;
}

/** "inv_<firm>_<number>.pdf", or "<number>.pdf" when the firm has no usable name. */
export function composeInvoiceShareFilename(firm: DocMap | null | undefined, invoiceNumber: string): string {
  const firmPart = sanitizeForFilename(resolveFirmDisplayName(firm));
  const numberPart = sanitizeForFilename(invoiceNumber);
  return firmPart !== 'invoice' ? `inv_${firmPart}_${numberPart}.pdf` : `${numberPart}.pdf`;
}

/** A rate or percentage as `formatQty` writes numbers: 18, 2.5, 0.25, 12.125. */
export { formatQty as formatRate } from './item-summary';

// ------------------------------------------------------------- map readers

/** An integer amount of a map: missing counts as 0; a text or other non-number is a type error. */
export function amountOf(m: DocMap, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number: ${String(v)}`);
  return Math.trunc(v);
}

/** A number of a map (quantities, rates), missing = 0. */
export function numberOf(m: DocMap, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number: ${String(v)}`);
  return v;
}

/** A text of a map: missing counts as empty; numbers are written as text. */
export function textOf(m: DocMap | null | undefined, key: string): string {
  const v = m?.[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The flag is on when the key holds 1; a missing key counts as `missing`. */
export function flagOf(m: DocMap | null | undefined, key: string, missing: 0 | 1): boolean {
  const v = m?.[key];
  return (v === undefined || v === null ? missing : v) === 1;
}

/** `show_tax_breakdown`: off only for false or the integer 0. */
export function showTaxBreakdownOf(invoice: DocMap): boolean {
  const v = invoice['show_tax_breakdown'];
  return !(v === false || v === 0);
}

/** A quantity cell: "0" when missing, whole numbers without decimals, else the shortest text of the number. */
export function qtyText(v: unknown): string {
  if (v === undefined || v === null) return '0';
  if (typeof v !== 'number') throw new TypeError(`quantity is not a number: ${String(v)}`);
  return String(v);
}

/** The items list of an invoice map; an empty list when missing. */
export function itemsOf(invoice: DocMap): DocMap[] {
  const v = invoice['items'];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('items is not a list');
  return v as DocMap[];
}

/** The charge maps of an invoice map. */
export function chargesOf(invoice: DocMap): DocMap[] {
  const v = invoice['additional_charges_parsed'];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('additional_charges_parsed is not a list');
  return v as DocMap[];
}

/** The "Previous Balance" text: the absolute amount with Dr or Cr, or the zero amount alone. */
export function previousBalanceText(prev: number, isSale: boolean, format: (p: number) => string): string {
  if (prev === 0) return format(0);
  return `${format(Math.abs(prev))} ${isSale === prev > 0 ? 'Dr' : 'Cr'}`;
}

/** The document title as printed: CREDIT NOTE, INVOICE. */
export const printTitle = (docTypeCode: string): string => printDocTitle(docTypeCode).toUpperCase();

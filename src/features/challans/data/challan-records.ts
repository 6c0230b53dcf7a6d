/*
 * Turns rows of the challan table into typed objects and packs the two JSON columns, lines and
 * transport, back into text. Reading a full record runs both JSON decoders inside the row mapper,
 * while list rows skip JSON altogether. Each encoder and decoder pair shares its stored key names,
 * so a key changed on one side must change on the other. Bad JSON doesn't throw: the decoders
 * answer null, and the record mapper turns unreadable lines into an empty list with a flag beside
 * it.
 */
import type { Row } from '../../../core/database/executor';
import { numberOf, textOrNull } from '../../../core/database/row-values';

/**
 * Records carry status as a plain string, so a stored value outside these four passes through the
 * mappers unchanged.
 */
export type ChallanStatus = 'draft' | 'final' | 'converted' | 'cancelled';

/** One challan line as stored in `delivery_challans.items`. */
export interface ChallanLine {
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  /** Paise per unit. */
  readonly rate: number;
  /** The catalogue product, so that the invoice made from the challan moves its stock. */
  readonly productId: string | null;
  readonly hsnCode: string | null;
}

/** The eight transport keys, in their stored order. */
export const TRANSPORT_DETAIL_KEYS = [
  'transporter_name',
  'vehicle_no',
  'lr_no',
  'lr_date',
  'dispatched_through',
  'destination',
  'ewb_number',
  'ewb_date',
] as const;

/** Texts trimmed (may be empty); the two dates YYYY-MM-DD or null. */
export type TransportDetails = Record<(typeof TRANSPORT_DETAIL_KEYS)[number], string | null>;

/**
 * Empty `lines` alone doesn't prove that nothing was stored; read it together with
 * `linesReadable`. Missing dates differ too: `challanDate` becomes an empty string, `deliveryDate`
 * becomes null.
 */
export interface ChallanRecord {
  readonly id: string;
  readonly firmId: string;
  readonly challanNumber: string;
  readonly partyId: string | null;
  readonly partyName: string;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  readonly consignorName: string | null;
  readonly consignorAddress: string | null;
  readonly consigneeName: string | null;
  readonly consigneeAddress: string | null;
  readonly challanDate: string;
  readonly deliveryDate: string | null;
  readonly isInterstate: boolean;
  /** Null when none is stored or the stored text is not a JSON object. */
  readonly transportDetails: TransportDetails | null;
  readonly status: string;
  readonly notes: string | null;
  readonly lines: ChallanLine[];
  /** False when the stored `items` text is not a JSON array of objects. */
  readonly linesReadable: boolean;
  readonly convertedToInvoiceId: string | null;
  readonly createdBy: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly createdByMemberId: string | null;
  readonly checkedByMemberId: string | null;
  readonly editedByMemberId: string | null;
}

export interface ChallanListRow {
  readonly id: string;
  readonly challanNumber: string;
  readonly partyName: string;
  readonly challanDate: string;
  readonly deliveryDate: string | null;
  readonly status: string;
  readonly convertedToInvoiceId: string | null;
  readonly createdAt: string;
}

/**
 * The in-memory camelCase names become the stored snake_case keys here. Values go in as they are,
 * so trimming and rounding must be done beforehand.
 */
export function encodeChallanLines(lines: readonly ChallanLine[]): string {
  return JSON.stringify(
    lines.map((l) => ({ name: l.name, quantity: l.quantity, unit: l.unit, rate: l.rate, product_id: l.productId, hsn_code: l.hsnCode })),
  );
}

const str = (v: unknown) => (v === null || v === undefined ? null : String(v));

/**
 * Null means unreadable and an empty array means no lines. The conversion to an invoice relies on
 * that difference to refuse a damaged challan.
 */
export function decodeChallanLines(text: unknown): ChallanLine[] | null {
  if (text === null || text === undefined || text === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(String(text));
  } catch {
    return null;
  }
  // One element that isn't a plain object rejects the whole list, so a partly damaged challan is
  // never shown as a shorter one.
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'object' || e === null || Array.isArray(e))) return null;
  // Only a missing or null unit becomes PCS; an empty one stays empty. Rates lose any fraction, so
  // 1250.9 is read as 1250 paise, and empty product or HSN texts become null.
  return (v as Record<string, unknown>[]).map((m) => ({
    name: str(m['name']) ?? '',
    quantity: numberOf(m['quantity']),
    unit: str(m['unit']) ?? 'PCS',
    rate: Math.trunc(numberOf(m['rate'])),
    productId: str(m['product_id']) || null,
    hsnCode: str(m['hsn_code']) || null,
  }));
}

export function encodeTransportDetails(t: TransportDetails | null): string | null {
  if (!t) return null;
  const o: Record<string, string | null> = {};
  // Walking the constant list fixes the key order, drops unknown keys and writes an absent value
  // as null.
  for (const k of TRANSPORT_DETAIL_KEYS) o[k] = t[k] ?? null;
  return JSON.stringify(o);
}

export function decodeTransportDetails(text: unknown): TransportDetails | null {
  if (typeof text !== 'string' || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  const o = {} as Record<string, string | null>;
  // A missing key reads as null, and a number becomes its text.
  for (const k of TRANSPORT_DETAIL_KEYS) o[k] = str(m[k]);
  return o as TransportDetails;
}

export function challanRecordOf(r: Row): ChallanRecord {
  // Decoded once, because both `lines` and `linesReadable` come from the same result.
  const lines = decodeChallanLines(r['items']);
  return {
    id: String(r['id']),
    firmId: String(r['firm_id']),
    challanNumber: textOrNull(r, 'challan_number') ?? '',
    partyId: textOrNull(r, 'party_id'),
    partyName: textOrNull(r, 'party_name') ?? '',
    partyGstin: textOrNull(r, 'party_gstin'),
    partyStateCode: textOrNull(r, 'party_state_code'),
    consignorName: textOrNull(r, 'consignor_name'),
    consignorAddress: textOrNull(r, 'consignor_address'),
    consigneeName: textOrNull(r, 'consignee_name'),
    consigneeAddress: textOrNull(r, 'consignee_address'),
    challanDate: textOrNull(r, 'challan_date') ?? '',
    deliveryDate: textOrNull(r, 'delivery_date') || null,
    isInterstate: numberOf(r['is_interstate']) !== 0,
    transportDetails: decodeTransportDetails(r['transport_details']),
    status: textOrNull(r, 'status') ?? 'draft',
    notes: textOrNull(r, 'notes'),
    lines: lines ?? [],
    linesReadable: lines !== null,
    convertedToInvoiceId: textOrNull(r, 'converted_to_invoice_id'),
    createdBy: textOrNull(r, 'created_by'),
    createdAt: textOrNull(r, 'created_at') ?? '',
    updatedAt: textOrNull(r, 'updated_at') ?? '',
    createdByMemberId: textOrNull(r, 'created_by_member_id'),
    checkedByMemberId: textOrNull(r, 'checked_by_member_id'),
    editedByMemberId: textOrNull(r, 'edited_by_member_id'),
  };
}

/**
 * Defaults match those of the full record, so a challan reads the same in the list and on its own
 * page.
 */
export function challanListRowOf(r: Row): ChallanListRow {
  return {
    id: String(r['id']),
    challanNumber: textOrNull(r, 'challan_number') ?? '',
    partyName: textOrNull(r, 'party_name') ?? '',
    challanDate: textOrNull(r, 'challan_date') ?? '',
    deliveryDate: textOrNull(r, 'delivery_date') || null,
    status: textOrNull(r, 'status') ?? 'draft',
    convertedToInvoiceId: textOrNull(r, 'converted_to_invoice_id'),
    createdAt: textOrNull(r, 'created_at') ?? '',
  };
}

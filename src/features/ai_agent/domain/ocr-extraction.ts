/**
 * The contract of an invoice photo's extraction: the instruction sent with
 * every photo, the reading of the model's reply into an `ExtractedInvoice`
 * (trusting nothing of its shape), and the compact JSON text a draft keeps.
 * Pure computation.
 */

/** The instruction sent as the system text with every photo, unchanged. */
export const EXTRACTION_INSTRUCTION = `You are an invoice OCR extractor for an Indian GST POS system. You receive a
photograph of a printed invoice and must return a JSON object matching the
schema below — no markdown, no code fences, just the raw JSON.

Schema:
{
  "party_name": "string (supplier / vendor name as printed)",
  "party_gstin": "string (15 chars, null if absent)",
  "invoice_no": "string (invoice number as printed)",
  "invoice_date": "string (YYYY-MM-DD, null if absent)",
  "due_date": "string (YYYY-MM-DD, null if absent)",
  "items": [
    {
      "name": "string (product / description)",
      "hsn": "string (HSN / SAC code, null if absent)",
      "qty": "number (quantity)",
      "rate": "number (rate per unit, in rupees — not paisa)",
      "gst_rate": "number (percent, e.g. 18 for 18%)"
    }
  ],
  "subtotal": "number (rupees, before tax)",
  "tax": "number (rupees, total tax)",
  "total": "number (rupees, grand total)"
}


Rules:
- All monetary values are in rupees (whole or decimal) — not paisa.
- If a field is not present or unreadable, use null (not an empty string).
- \`items\` must always be an array (empty if no line items are visible).
- \`gst_rate\` is a percent, e.g. 18 for 18%. Use 0 if unknown.
- Dates must be ISO (YYYY-MM-DD). Convert DD/MM/YYYY if that is what is
  printed.
- Do not invent values. If uncertain, return null for the field.
`;

/** One line read from a photo; amounts are rupees. */
export interface ExtractedItem {
  readonly name: string;
  readonly hsn: string | null;
  readonly qty: number;
  readonly rate: number;
  readonly gstRate: number;
}

/** One invoice read from a photo; amounts are rupees held as real numbers until approval. */
export interface ExtractedInvoice {
  readonly partyName: string | null;
  readonly partyGstin: string | null;
  readonly invoiceNo: string | null;
  readonly invoiceDate: string | null;
  readonly dueDate: string | null;
  readonly items: readonly ExtractedItem[];
  readonly subtotal: number | null;
  readonly tax: number | null;
  readonly total: number | null;
}

export type Result<T, E> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

/**
 * What a reply may put into a draft: a text of at most this many characters
 * (a model reads whatever the photo says, so every field is data of bounded
 * size) and at most this many lines.
 */
export const MAX_FIELD_LENGTH = 200;
export const MAX_LINES = 200;

/**
 * The JSON inside a reply: the first fenced block's content, else the text
 * from its first "{" or "["; an object ends at the brace that closes its
 * first one. Braces inside JSON strings (escapes included) do not count.
 */
export function cleanJsonResponse(reply: string): string {
  let text = reply.trim();
  const fence = /```(?:json)?([\s\S]*?)```/.exec(text);
  if (fence) text = fence[1]!.trim();
  if (!text.startsWith('{') && !text.startsWith('[')) {
    const starts = [text.indexOf('{'), text.indexOf('[')].filter((i) => i >= 0);
    if (starts.length > 0) text = text.slice(Math.min(...starts));
  }
  if (!text.startsWith('{')) return text;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(0, i + 1);
  }
  return text;
}

/** The text rule: a trimmed, non-empty text cut to the field limit; numbers and flags as their text; else null. */
function asString(v: unknown): string | null {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? null : t.slice(0, MAX_FIELD_LENGTH);
  }
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const PLAIN_DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The number rule: a finite JSON number; or a text that, less a leading
 * "₹", "Rs", "Rs." or "INR", blanks, digit-group commas and a trailing "%",
 * is a plain decimal. Anything else is null ("1e3", "2 pcs", "1.2.3").
 */
function asDouble(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v
    .trim()
    .replace(/^(₹|INR|Rs\.?)/i, '')
    .replace(/[\s,]/g, '')
    .replace(/%$/, '');
  return PLAIN_DECIMAL.test(t) ? Number(t) : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function itemsOf(v: unknown): ExtractedItem[] {
  if (!Array.isArray(v)) return [];
  const out: ExtractedItem[] = [];
  for (const el of v) {
    if (out.length >= MAX_LINES) break;
    if (!isObject(el)) continue;
    const name = asString(el['name']);
    if (name === null) continue;
    out.push({ name, hsn: asString(el['hsn']), qty: asDouble(el['qty']) ?? 0, rate: asDouble(el['rate']) ?? 0, gstRate: asDouble(el['gst_rate']) ?? 0 });
  }
  return out;
}

/** Reads a model's reply (or a stored draft's text) into an extraction; never throws. Unknown keys are ignored. */
export function parseOcrJson(reply: string): Result<ExtractedInvoice, string> {
  const text = cleanJsonResponse(reply);
  if (text === '') return { ok: false, error: 'empty response from AI' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `invalid JSON: ${(e as Error).message}` };
  }
  if (!isObject(value)) return { ok: false, error: 'expected a JSON object at the top level' };
  return {
    ok: true,
    value: {
      partyName: asString(value['party_name']),
      partyGstin: asString(value['party_gstin']),
      invoiceNo: asString(value['invoice_no']),
      invoiceDate: asString(value['invoice_date']),
      dueDate: asString(value['due_date']),
      items: itemsOf(value['items']),
      subtotal: asDouble(value['subtotal']),
      tax: asDouble(value['tax']),
      total: asDouble(value['total']),
    },
  };
}

/** A real number as the stored text writes it: a whole number with ".0" (18 is "18.0"). */
export function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

const real = (n: number | null) => (n === null ? 'null' : realText(n));
const text = (s: string | null) => JSON.stringify(s);

/**
 * The stored form of an extraction: compact JSON with every key in order,
 * null where a field is absent, reals written with a decimal point.
 */
export function encodeExtraction(x: ExtractedInvoice): string {
  const items = x.items.map(
    (i) => `{"name":${text(i.name)},"hsn":${text(i.hsn)},"qty":${real(i.qty)},"rate":${real(i.rate)},"gst_rate":${real(i.gstRate)}}`,
  );
  return (
    `{"party_name":${text(x.partyName)},"party_gstin":${text(x.partyGstin)},"invoice_no":${text(x.invoiceNo)},` +
    `"invoice_date":${text(x.invoiceDate)},"due_date":${text(x.dueDate)},"items":[${items.join(',')}],` +
    `"subtotal":${real(x.subtotal)},"tax":${real(x.tax)},"total":${real(x.total)}}`
  );
}

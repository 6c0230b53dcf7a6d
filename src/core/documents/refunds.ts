/**
 * A refund is the money paid back with a return or note: a payment whose
 * notes open with the account line "Account: Refund for " and the note's kind,
 * and whose reference is the note's number. That account line is the mark by
 * which every figure knows a refund. The payment form never shows it and an
 * edit of the payment keeps it, so changing a refund's notes never turns it
 * into an advance of the party.
 */

/** How a refund's notes begin. */
export const REFUND_MARK = 'Account: Refund for ';

/** SQL: the payment of alias `p` is a refund. */
export const isRefund = (p: string): string => `${p}.notes LIKE '${REFUND_MARK}%'`;

/** A payment's stored notes as (the refund's account line or null, the other notes). */
export function splitRefundMark(notes: string | null | undefined): { mark: string | null; notes: string } {
  const text = notes ?? '';
  if (!text.startsWith(REFUND_MARK)) return { mark: null, notes: text };
  const end = text.indexOf('\n');
  return end < 0 ? { mark: text, notes: '' } : { mark: text.slice(0, end), notes: text.slice(end + 1) };
}

/** The notes a payment's user may edit: all of them, less a refund's account line. */
export const editableNotes = (notes: string | null | undefined): string => splitRefundMark(notes).notes;

/**
 * The notes to store after an edit: a refund keeps its account line with the
 * edited notes under it; any other payment stores the edit as given.
 */
export function notesAfterEdit(stored: string | null | undefined, edited: string | null | undefined): string | null {
  const { mark } = splitRefundMark(stored);
  if (mark === null) return edited ?? null;
  const rest = editableNotes(edited).trim();
  return rest === '' ? mark : `${mark}\n${rest}`;
}

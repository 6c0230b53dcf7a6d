/**
 * The return reason block of a document's notes: "[Return Reason]\n", the
 * reason, "\n[/Return Reason]", then "\n\n" and the other notes when there
 * are any. Stored that way; never shown that way.
 */
const REASON_OPEN = '[Return Reason]\n';
const REASON_CLOSE = '\n[/Return Reason]';

/** Stored notes to (return reason, notes). */
export function splitNotes(notes: string | null | undefined): { reason: string; notes: string } {
  if (notes == null || notes === '') return { reason: '', notes: '' };
  const close = notes.indexOf(REASON_CLOSE);
  if (notes.startsWith(REASON_OPEN) && close >= 0) {
    const reason = notes.slice(REASON_OPEN.length, close);
    let rest = notes.slice(close + REASON_CLOSE.length);
    if (rest.startsWith('\n\n')) rest = rest.slice(2);
    return { reason, notes: rest };
  }
  return { reason: '', notes };
}

/** The notes stored for a return reason and free notes; null when both are empty. */
export function joinNotes(reason: string, notes: string): string | null {
  const r = reason.trim();
  const n = notes.trim();
  if (r === '' && n === '') return null;
  if (r === '') return n;
  return `${REASON_OPEN}${r}${REASON_CLOSE}${n !== '' ? `\n\n${n}` : ''}`;
}

/** Stored notes as people read them: "Return reason: …" on its own line, then the other notes. */
export function notesForDisplay(notes: string | null | undefined): string {
  const { reason, notes: rest } = splitNotes(notes);
  const r = reason.trim();
  if (r === '') return rest;
  return rest.trim() === '' ? `Return reason: ${r}` : `Return reason: ${r}\n${rest}`;
}

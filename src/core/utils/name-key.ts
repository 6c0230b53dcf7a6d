/**
 * The comparison key of a name or a search text: Unicode NFC, case folded in
 * every script (not only ASCII, which is all SQLite's LOWER and LIKE fold),
 * each run of blanks made one space, and the ends trimmed.
 */
export function nameKey(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text)
    .normalize('NFC')
    .toUpperCase()
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

/** True when `haystack` contains `needleKey` (already a `nameKey`) once both are folded. */
export function keyContains(haystack: string | null | undefined, needleKey: string): boolean {
  if (needleKey === '') return true;
  return nameKey(haystack).includes(needleKey);
}

/**
 * Search and duplicate keys for names typed in any script. SQLite's LOWER and
 * LIKE fold ASCII only, so keys are built here: Unicode NFC (a Devanagari
 * name typed with composed or decomposed marks gives one key), case folded
 * in every cased script (upper then lower, so "ß" and "SS" meet, and the
 * final sigma counts as a sigma), every run of white space as one space,
 * trimmed.
 */
export function textKey(text: string | null | undefined): string {
  if (text == null) return '';
  return text
    .normalize('NFC')
    .toUpperCase()
    .toLowerCase()
    .replace(/ς/gu, 'σ')
    .normalize('NFC')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Whether `field` contains the already-built key `needle` (an empty needle matches everything). */
export function keyContains(field: string | null | undefined, needle: string): boolean {
  if (needle === '') return true;
  return textKey(field).includes(needle);
}

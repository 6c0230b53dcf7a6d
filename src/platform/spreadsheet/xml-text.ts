/**
 * Text as Office Open XML carries it. XML 1.0 cannot hold most control
 * characters at all, so they travel in the spreadsheet's own `_xHHHH_`
 * escape, which Excel and LibreOffice decode; a literal `_xHHHH_` in the text
 * has its underscore escaped so it is not decoded into something else.
 */

const XML_SPECIAL: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/** Escapes a text for an XML attribute or element; characters XML cannot hold at all are dropped. */
export function escapeXml(text: string): string {
  return replaceLoneSurrogates(text)
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/[&<>"']/g, (c) => XML_SPECIAL[c]!);
}

/** What a cell text may hold that its escaping changes. */
const CELL_TEXT_WORK = /[&<>"'_\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Escapes a cell text, keeping control characters through `_xHHHH_`. */
export function escapeCellText(text: string): string {
  if (!CELL_TEXT_WORK.test(text)) return text;
  const kept = replaceLoneSurrogates(text)
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (c) => `_x${hex4(c.charCodeAt(0))}_`);
  return kept.replace(/[&<>"']/g, (c) => XML_SPECIAL[c]!);
}

/** Unpaired UTF-16 surrogates are not characters; they become U+FFFD. */
function replaceLoneSurrogates(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Whether XML 1.0 may hold the character at all. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff)
  );
}

/**
 * Resolves the five predefined entities and numeric character references.
 * A reference to a character XML cannot hold, and any other entity, is kept
 * as written: nothing is fetched or expanded.
 */
export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9A-Fa-f]{1,8}|#[0-9]{1,10}|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body.startsWith('#x') ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return isXmlChar(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body] ?? whole;
  });
}

/** Decodes the `_xHHHH_` escapes of a cell text (after the XML entities are resolved). */
export function decodeCellText(text: string): string {
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_w, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * JSON text indented by two spaces, keys in insertion order. Numbers under a
 * key of `reals` are real numbers: a whole value keeps ".0" (18 → 18.0), as a
 * reader that tells integers from reals expects; other numbers are written as
 * JavaScript writes them, the shortest form that reads back the same.
 */
export function encodeJson(value: unknown, reals: ReadonlySet<string>): string {
  return encode(value, '', '', reals);
}

/** `encodeJson` as UTF-8 bytes. */
export function encodeJsonBytes(value: unknown, reals: ReadonlySet<string>): Uint8Array {
  return new TextEncoder().encode(encodeJson(value, reals));
}

function encode(v: unknown, key: string, pad: string, reals: ReadonlySet<string>): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 'null';
    return reals.has(key) && Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : JSON.stringify(v);
  }
  if (typeof v !== 'object') return JSON.stringify(v);
  const inner = `${pad}  `;
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    return `[\n${v.map((item) => inner + encode(item, key, inner, reals)).join(',\n')}\n${pad}]`;
  }
  const entries = Object.entries(v as Record<string, unknown>).filter(([, x]) => x !== undefined);
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, x]) => `${inner}${JSON.stringify(k)}: ${encode(x, k, inner, reals)}`).join(',\n')}\n${pad}}`;
}

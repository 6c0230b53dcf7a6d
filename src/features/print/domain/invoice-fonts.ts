/** The four Noto Sans faces documents are drawn with; all null when they could not be loaded (the PDF builder's own font is used then). */
export interface InvoiceFonts {
  regular: Uint8Array | null;
  bold: Uint8Array | null;
  italic: Uint8Array | null;
  boldItalic: Uint8Array | null;
}

export type InvoiceFontLoader = () => Promise<InvoiceFonts>;

/** Fetches the four font files (regular, bold, italic, bold italic); rejects when any is missing. */
export type InvoiceFontFetcher = () => Promise<[Uint8Array, Uint8Array, Uint8Array, Uint8Array]>;

// The font files ship with the build as assets (and so sit in the offline precache); Node reads the same files.
const FONT_URLS: readonly URL[] = [
  new URL('../../../../node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf', import.meta.url),
  new URL('../../../../node_modules/@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf', import.meta.url),
  new URL('../../../../node_modules/@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf', import.meta.url),
  new URL('../../../../node_modules/@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf', import.meta.url),
];

const FETCH_TIMEOUT_MS = 20_000;

async function readOne(url: URL): Promise<Uint8Array> {
  if (url.protocol === 'file:') {
    const fsName = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    return new Uint8Array(await fs.readFile(url));
  }
  const res = await fetch(url.href, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`font ${url.pathname}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The app's own font files: fetched from its origin in the browser, read from disk in Node. */
export const bundledFontFetcher: InvoiceFontFetcher = async () => {
  const [a, b, c, d] = await Promise.all(FONT_URLS.map(readOne));
  return [a!, b!, c!, d!];
};

const NO_FONTS: InvoiceFonts = Object.freeze({ regular: null, bold: null, italic: null, boldItalic: null }) as InvoiceFonts;

let fetcher: InvoiceFontFetcher = bundledFontFetcher;
let cache: InvoiceFonts | null = null;

/** Replaces the font fetcher (tests: a failing fetcher) and clears the cache. */
export function setInvoiceFontFetcher(f: InvoiceFontFetcher | null): void {
  fetcher = f ?? bundledFontFetcher;
  cache = null;
}

/**
 * The document fonts. The first load that delivers all four is kept for the
 * life of the process; a failed load gives all four null (documents then use
 * the builder's own font) and the next call tries again. Never fails.
 */
export async function loadInvoiceFonts(): Promise<InvoiceFonts> {
  if (cache) return cache;
  try {
    const [regular, bold, italic, boldItalic] = await fetcher();
    if (![regular, bold, italic, boldItalic].every((f) => f instanceof Uint8Array && f.byteLength > 0)) return { ...NO_FONTS };
    cache = { regular, bold, italic, boldItalic };
    return cache;
  } catch {
    return { ...NO_FONTS };
  }
}

/** True when all four faces are present. */
export function hasAllFonts(f: InvoiceFonts): boolean {
  return f.regular !== null && f.bold !== null && f.italic !== null && f.boldItalic !== null;
}

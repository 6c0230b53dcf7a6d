/*
 * Fetches the four bundled font faces once and shares the result, falling back as a set so that
 * styles never mix fonts.
 */
import type { InvoiceFontLoader, InvoiceFonts } from '../domain/invoice-fonts';
import regularUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import boldUrl from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import italicUrl from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url';
import boldItalicUrl from '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf?url';

/**
 * Holds the promise, not the result, so callers that arrive during loading join the same fetches.
 */
let loaded: Promise<InvoiceFonts> | null = null;

/**
 * Turns a bad status or a failed fetch into null, so the Promise.all below does not reject.
 */
async function face(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** The bundled Noto Sans faces; all null when one cannot be read (labels then use the builtin font). */
export const labelFonts: InvoiceFontLoader = () =>
  (loaded ??= Promise.all([face(regularUrl), face(boldUrl), face(italicUrl), face(boldItalicUrl)]).then(([regular, bold, italic, boldItalic]) => {
    if (regular && bold && italic && boldItalic) return { regular, bold, italic, boldItalic };
    loaded = null; // try again next time
    return { regular: null, bold: null, italic: null, boldItalic: null };
  }));

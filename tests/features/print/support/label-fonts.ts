/*
 * Supplies two font loaders for the label tests: one reads real Noto Sans files from disk and
 * keeps them for later calls, the other returns null faces so that the fallback font is used.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InvoiceFontLoader, InvoiceFonts } from '../../../../src/features/print/domain/invoice-fonts';

/**
 * Resolved from the working directory, so the tests must be started at the folder that holds
 * node_modules.
 */
const dir = join(process.cwd(), 'node_modules/@expo-google-fonts/noto-sans');
const face = (folder: string) => new Uint8Array(readFileSync(join(dir, folder, `NotoSans_${folder}.ttf`)));

let cached: InvoiceFonts | null = null;

/** The four Noto Sans faces from the font package. */
export const notoSansFonts: InvoiceFontLoader = async () =>
  (cached ??= { regular: face('400Regular'), bold: face('700Bold'), italic: face('400Regular_Italic'), boldItalic: face('700Bold_Italic') });

export const noFonts: InvoiceFontLoader = async () => ({ regular: null, bold: null, italic: null, boldItalic: null });

/** The four Noto Sans faces documents are drawn with; all null when they could not be loaded (the PDF builder's own font is used then). */
export interface InvoiceFonts {
  regular: Uint8Array | null;
  bold: Uint8Array | null;
  italic: Uint8Array | null;
  boldItalic: Uint8Array | null;
}

export type InvoiceFontLoader = () => Promise<InvoiceFonts>;

/**
 * A plain A4 PDF of a dues list, written by hand: the standard Helvetica
 * font (so amounts read "Rs." and letters outside Latin-1 show as "?"), one
 * table of party, phone and balance, paged. Small and fast enough for a
 * back-end function with a tight CPU budget.
 */

export interface SummaryRow {
  name: string;
  phone: string | null;
  balance: number;
}

export interface SummaryDoc {
  title: string;
  subtitle: string;
  rows: SummaryRow[];
  totalPaisa: number;
}

const ROWS_PER_PAGE = 48;

/** Paise as "Rs. 1,23,456.78" (Indian grouping). */
export function rupeesText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(paise));
  const whole = String(Math.trunc(a / 100));
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}Rs. ${rest ? `${rest},${last3}` : last3}.${String(a % 100).padStart(2, '0')}`;
}

/** Paise as the app shows money: "₹1,23,456.78", a negative amount "-₹1,500.00". */
export function paisaText(paise: number): string {
  return rupeesText(paise).replace('Rs. ', '₹');
}

/** A PDF string literal: Latin-1 only, with its three special characters escaped. */
function lit(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const safe = c >= 32 && c <= 255 && c !== 127 ? ch : '?';
    out += safe === '\\' || safe === '(' || safe === ')' ? `\\${safe}` : safe;
  }
  return `(${out})`;
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

function pageStream(doc: SummaryDoc, rows: SummaryRow[], page: number, pages: number, firstIndex: number): string {
  const ops: string[] = ['BT', '/F2 14 Tf', `50 800 Td ${lit(doc.title)} Tj`, 'ET'];
  ops.push('BT', '/F1 9 Tf', `50 784 Td ${lit(`${doc.subtitle}   Page ${page} of ${pages}`)} Tj`, 'ET');
  ops.push('BT', '/F2 9 Tf', `50 760 Td ${lit('#')} Tj`, `25 0 Td ${lit('Party')} Tj`, `255 0 Td ${lit('Phone')} Tj`, `110 0 Td ${lit('Balance')} Tj`, 'ET');
  ops.push('0.6 w 50 754 m 545 754 l S');
  let y = 740;
  rows.forEach((r, i) => {
    const amount = rupeesText(r.balance);
    ops.push(
      'BT',
      '/F1 9 Tf',
      `50 ${y} Td ${lit(String(firstIndex + i + 1))} Tj`,
      `25 0 Td ${lit(clip(r.name, 48))} Tj`,
      `255 0 Td ${lit(r.phone ?? '')} Tj`,
      // Right-aligned by the digit count: Helvetica's digits are all 556 units wide.
      `${110 + (14 - amount.length) * 5} 0 Td ${lit(amount)} Tj`,
      'ET',
    );
    y -= 14;
  });
  if (page === pages) {
    ops.push('0.6 w 50 ' + (y + 6) + ' m 545 ' + (y + 6) + ' l S');
    ops.push('BT', '/F2 10 Tf', `50 ${y - 10} Td ${lit(`${doc.rows.length} parties, total ${rupeesText(doc.totalPaisa)}`)} Tj`, 'ET');
  }
  return ops.join('\n');
}

/** The document's bytes. */
export function summaryPdf(doc: SummaryDoc): Uint8Array<ArrayBuffer> {
  const pages = Math.max(1, Math.ceil(doc.rows.length / ROWS_PER_PAGE));
  const objects: string[] = [];
  // 1 catalog, 2 pages, 3 font, 4 bold font, then a page and its content per page.
  const kids = Array.from({ length: pages }, (_, i) => `${5 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  for (let p = 0; p < pages; p++) {
    const rows = doc.rows.slice(p * ROWS_PER_PAGE, (p + 1) * ROWS_PER_PAGE);
    const stream = pageStream(doc, rows, p + 1, pages, p * ROWS_PER_PAGE);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + p * 2} 0 R >>`);
    objects.push(`<< /Length ${latin1Length(stream)} >>\nstream\n${stream}\nendstream`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(latin1Length(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = latin1Length(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const bytes = new Uint8Array(new ArrayBuffer(out.length));
  for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i) & 0xff;
  return bytes;
}

function latin1Length(text: string): number {
  return text.length;
}

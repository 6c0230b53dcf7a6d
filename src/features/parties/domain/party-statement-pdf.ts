/*
 * Turns a firm, a party and ledger rows, all held as loosely typed maps, into a pdfmake document
 * and renders it with the loaded fonts. Money stays in whole paise through all the sums and
 * becomes text only when a table cell is made. The build sorts the rows by date, walks them once
 * with a running balance that starts at the opening amount, then appends a totals row and a
 * closing row. A balance above zero is a debit, below zero a credit. The table shading finds those
 * last two rows by position, so their order matters.
 */
import type { Content, TableCell } from 'pdfmake/interfaces';
import { loadInvoiceFonts } from '../../print/domain/invoice-fonts';
import { renderPdf } from '../../print/domain/pdf-document';

type DocMap = Record<string, unknown>;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Null and undefined both become '', which lets the callers below leave out a line with a plain
 * truth test.
 */
const text = (m: DocMap, k: string): string => (m[k] == null ? '' : String(m[k]));
/**
 * Only a real number counts: 99.9 gives 99, while a missing value or the text "500" gives 0.
 */
const amount = (m: DocMap, k: string): number => (typeof m[k] === 'number' ? Math.trunc(m[k] as number) : 0);

/** Paise as rupees with two decimals, no sign but "-" and no grouping: 123456 → "1234.56". */
export function formatStatementAmount(paise: number): string {
  const p = Math.trunc(paise);
  // The sign is split off first because floor and remainder misbehave below zero: -150 would floor
  // to -2 rupees with a remainder of -50. With the absolute value it gives "-1.50", and -5 still
  // keeps its sign as "-0.05".
  const abs = Math.abs(p);
  return `${p < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "25.00 Cr" for a negative balance, "0.00 Dr" otherwise. */
export function statementBalanceString(paise: number): string {
  return `${formatStatementAmount(Math.abs(paise))} ${paise < 0 ? 'Cr' : 'Dr'}`;
}

/** "2024-04-05" → "05 Apr 2024"; a shorter text or one that is not a date stays as it is. */
export function formatStatementDate(s: string): string {
  if (s.length < 10) return s;
  // The pattern has no end anchor, so a timestamp such as "2024-04-05T10:00:00" is shown by its
  // date part.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (!m) return s;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over, so "2024-02-30" becomes 1 March and no longer matches
  // its own parts. This also keeps a month of 13 from reaching the MONTHS lookup.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return s;
  return `${m[3]} ${MONTHS[mo - 1]} ${m[1]}`;
}

const PAGE_MARGIN = 24;
/**
 * An A4 page is 595.28 points wide, which leaves 547.28 between the margins. After padding and
 * rules the five columns share 504.28, so the date column gets 1.3 / 8.7 of that, about 75.35.
 */
const BODY_WIDTH = 595.28 - 2 * PAGE_MARGIN;
// Relative widths 1.3 : 3.0 : 1.4 : 1.4 : 1.6 of what the cell padding (4 + 4) and rules (0.5) leave.
const COLUMN_WIDTHS = [1.3, 3.0, 1.4, 1.4, 1.6].map((w) => (w / 8.7) * (BODY_WIDTH - 5 * 8 - 6 * 0.5));

function cell(t: string, o: { bold?: boolean; italic?: boolean; right?: boolean } = {}): TableCell {
  return { text: t, fontSize: 9, bold: o.bold ?? false, italics: o.italic ?? false, alignment: o.right ? 'right' : 'left', margin: [0, 0, 0, 0] };
}

/** One party's statement from its opening to its closing balance, as an A4 PDF. */
export class PartyStatementPdf {
  /**
   * The rows are not filtered by date here: the two dates are only printed, so the caller passes
   * just the rows of the period and the balance that stood before them, in paise.
   */
  constructor(
    private readonly firm: DocMap,
    private readonly party: DocMap,
    private readonly fromDate: string,
    private readonly toDate: string,
    private readonly rows: readonly DocMap[],
    private readonly openingBalance: number,
  ) {}

  async build(): Promise<Uint8Array> {
    const fonts = await loadInvoiceFonts();
    const f = this.firm;
    const p = this.party;
    const opening = Math.trunc(this.openingBalance);
    const firmLines: Content[] = [{ text: text(f, 'name'), fontSize: 18, bold: true }];
    // Empty parts are dropped before joining, so a firm without a city gets no trailing comma.
    const place = [text(f, 'address'), text(f, 'city')].filter((s) => s !== '').join(', ');
    if (place) firmLines.push({ text: place, fontSize: 10 });
    if (text(f, 'phone')) firmLines.push({ text: `Phone: ${text(f, 'phone')}`, fontSize: 10 });
    if (text(f, 'email')) firmLines.push({ text: `Email: ${text(f, 'email')}`, fontSize: 10 });
    if (text(f, 'gstin')) firmLines.push({ text: `GSTIN: ${text(f, 'gstin')}`, fontSize: 10 });

    const partyLines: Content[] = [
      { text: 'Party', fontSize: 9, color: '#757575' },
      { text: text(p, 'name'), fontSize: 12, bold: true },
    ];
    if (text(p, 'address')) partyLines.push({ text: text(p, 'address'), fontSize: 10 });
    if (text(p, 'phone')) partyLines.push({ text: `Phone: ${text(p, 'phone')}`, fontSize: 10 });
    if (text(p, 'gstin')) partyLines.push({ text: `GSTIN: ${text(p, 'gstin')}`, fontSize: 10 });

    // Oldest first by date; rows of one date keep their given order.
    const ordered = this.rows.map((r, i) => ({ r, i })).sort((a, b) => text(a.r, 'txn_date').localeCompare(text(b.r, 'txn_date')) || a.i - b.i);
    const body: TableCell[][] = [
      [cell('Date', { bold: true }), cell('Voucher', { bold: true }), cell('Debit', { bold: true, right: true }), cell('Credit', { bold: true, right: true }), cell('Balance', { bold: true, right: true })],
      [
        cell(formatStatementDate(this.fromDate)),
        cell('Opening Balance', { italic: true }),
        cell(opening > 0 ? formatStatementAmount(opening) : '-', { right: true }),
        cell(opening < 0 ? formatStatementAmount(Math.abs(opening)) : '-', { right: true }),
        cell(statementBalanceString(opening), { bold: true, right: true }),
      ],
    ];
    let balance = opening;
    let debits = 0;
    let credits = 0;
    for (const { r } of ordered) {
      const dr = amount(r, 'debit');
      const cr = amount(r, 'credit');
      debits += dr;
      credits += cr;
      // Opening 10000 with a debit of 5000 gives 15000, and a credit of 20000 then gives -5000,
      // shown as "50.00 Cr".
      balance += dr - cr;
      body.push([
        cell(formatStatementDate(text(r, 'txn_date'))),
        cell(`${text(r, 'txn_type')}  ${text(r, 'reference_number')}`.trim()),
        cell(dr >= 1 ? formatStatementAmount(dr) : '-', { right: true }),
        cell(cr >= 1 ? formatStatementAmount(cr) : '-', { right: true }),
        cell(statementBalanceString(balance), { right: true }),
      ]);
    }
    // The opening amount is added to its own side, so total debit less total credit equals the
    // closing balance. Opening -10000 with debits 25000 and credits 5000 prints 250.00 and 150.00,
    // and closes at 100.00 Dr.
    body.push([
      cell(''),
      cell('Totals', { bold: true }),
      cell(formatStatementAmount(debits + (opening > 0 ? opening : 0)), { bold: true, right: true }),
      cell(formatStatementAmount(credits + (opening < 0 ? -opening : 0)), { bold: true, right: true }),
      cell(''),
    ]);
    body.push([cell(formatStatementDate(this.toDate), { bold: true }), cell('Closing Balance', { bold: true }), cell(''), cell(''), cell(statementBalanceString(balance), { bold: true, right: true })]);
    // Taken after the final push, as the shading below compares row numbers with it.
    const last = body.length - 1;

    const content: Content[] = [
      {
        columns: [
          { width: '*', stack: firmLines },
          {
            width: 150,
            alignment: 'right',
            stack: [
              { text: 'PARTY STATEMENT', fontSize: 14, bold: true },
              { text: 'Period', fontSize: 9, margin: [0, 4, 0, 0] },
              { text: `${formatStatementDate(this.fromDate)} - ${formatStatementDate(this.toDate)}`, fontSize: 10 },
            ],
          },
        ],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: BODY_WIDTH, y2: 0, lineWidth: 1 }], margin: [0, 6, 0, 8] },
      {
        table: { widths: ['*'], body: [[{ stack: partyLines }]] },
        layout: { paddingLeft: () => 8, paddingRight: () => 8, paddingTop: () => 8, paddingBottom: () => 8 },
        margin: [0, 0, 0, 12],
      },
      {
        table: { headerRows: 1, widths: COLUMN_WIDTHS, body },
        layout: {
          hLineWidth: () => 0.5,
          vLineWidth: () => 0.5,
          // The side paddings and the 0.5 rules are already subtracted in COLUMN_WIDTHS; change
          // them in both places or the table no longer fills the body width exactly.
          paddingLeft: () => 4,
          paddingRight: () => 4,
          paddingTop: () => 3,
          paddingBottom: () => 3,
          // Row 0 is the header, last - 1 the totals and last the closing balance; null leaves a
          // row unfilled.
          fillColor: (row: number) => (row === 0 ? '#E0E0E0' : row === last - 1 ? '#EEEEEE' : row === last ? '#FFF7E0' : null),
        },
      },
    ];
    return renderPdf({ pageSize: 'A4', pageMargins: PAGE_MARGIN, content }, fonts);
  }
}

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';
import { pickDay } from '../../reports/presentation/report-screen-support';
import { FIRM_GSTIN, RAVI_GSTIN } from '../gst-fixture';
import { mountGst, paise } from './gst-screen-support';

// The clock and the snackbar queue live outside the mounted screen, so unmounting doesn't reset
// them. Without these lines the day pinned by mountGst and messages still queued would reach the
// next test.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  snackbarStore.setState({ queue: [] });
});

/**
 * getByRole throws on no match and on two, so a lookup also asserts that exactly one such button
 * is shown. The cast gives access to disabled.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The search stays inside one card because labels such as CGST occur on several cards. The result
 * is whole paise, so ₹1,136.50 reads as 113650, and a line without a rupee amount throws instead
 * of passing as 0.
 */
const amount = (card: string, line: string) => paise(within(screen.getByTestId(`card-${card}`)).getByTestId(`line-${line}`).textContent);
const cardText = (card: string) => screen.getByTestId(`card-${card}`).textContent;
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('GSTR-1 screen', () => {
  it('shows the month’s totals and sections, exports the workbook and JSON, and follows a picked month', async () => {
    const { shared } = await mountGst('Gstr1Page', '/reports/gstr1');
    expect(screen.getByText('GSTR-1')).toBeTruthy();
    expect(button('Month: 2025-05')).toBeTruthy();
    // The queries below don't wait, so the month has to be loaded before they run.
    await waitFor(() => expect(screen.getByTestId('card-Totals')).toBeTruthy());
    expect(within(screen.getByTestId('line-Invoices')).getByText('4')).toBeTruthy();
    expect(within(screen.getByTestId('line-Credit Notes')).getByText('1')).toBeTruthy();
    // In paise, and the parts add up: 93,000 taxable + 1,475 + 1,475 + 15,200 + 2,500 tax =
    // 113,650.
    expect([amount('Totals', 'Taxable'), amount('Totals', 'CGST'), amount('Totals', 'SGST'), amount('Totals', 'IGST'), amount('Totals', 'Cess'), amount('Totals', 'Grand Total')]).toEqual([
      93_000, 1_475, 1_475, 15_200, 2_500, 113_650,
    ]);
    // The sections net their notes and add up to the grand total: 1,111.00 + 143.50 − 118.00 = 1,136.50.
    expect(cardText('B2B')).toBe('B2B2 invoice(s)₹1,111.00');
    // textContent joins title, count and amount without a gap, so "B2CL0" is the title B2CL
    // followed by the count 0. An empty section still has its card.
    expect(cardText('B2CL')).toBe('B2CL0 invoice(s)₹0.00');
    expect(cardText('B2CS')).toBe('B2CS2 invoice(s)₹143.50');
    // A credit note counts as negative here, which is what lets the sections add up to the grand
    // total.
    expect(cardText('CDNR')).toBe('CDNR1 note(s)-₹118.00');
    expect(cardText('CDNUR')).toBe('CDNUR0 invoice(s)₹0.00');
    expect(cardText('Nil')).toBe('Nil0 supply type(s): nil rated, exempt, non-GST₹0.00');
    expect(cardText('HSN Summary')).toBe('HSN Summary4 HSN code(s)');
    expect(screen.getByTestId('left-out').textContent).toContain('type R');

    fireEvent.click(button('Export Excel'));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect([shared[0]!.name, shared[0]!.mime]).toEqual(['gstr1_2025-05.xlsx', XLSX]);
    const book = readWorkbook(shared[0]!.bytes);
    expect(book.sheets.map((s) => s.name)).toEqual(['B2B', 'B2CL', 'B2CS', 'CDNR', 'CDNUR', 'Exports', 'Nil', 'HSN Summary']);
    // Index 1 is the sheet's second row. The workbook holds rupees as numbers, not paise: 400 + 23
    // + 23 = 446.
    expect(sheetGrid(book.sheets[0]!)[1]).toEqual(['INV-25-26-001', '2025-05-03', 'Ravi Stores', RAVI_GSTIN, '27', 'N', 400, 23, 23, 0, 0, 446]);

    // The JSON is the portal's file, checked: May has a line without an HSN code, so the documents to fix are listed and nothing is shared.
    fireEvent.click(button('Export JSON'));
    const problems = await screen.findByTestId('filing-problems');
    expect(problems.textContent).toContain('INV-25-26-006');
    expect(problems.textContent).toContain('a line has no HSN code');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still the one workbook from before. This is checked after the dialog has closed, so a file
    // shared on its way out would be counted too.
    expect(shared).toHaveLength(1);

    fireEvent.click(button('Month: 2025-05'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Pick any day in the target month')).toBeTruthy();
    const input = within(dialog).getByLabelText('Date') as HTMLInputElement;
    // The picker opens on the first day of the shown month. Its upper limit is one year after the
    // pinned day, 20 May 2025, so future months can be picked.
    expect([input.value, input.min, input.max]).toEqual(['2025-05-01', '2017-07-01', '2026-05-20']);
    // Cancel must leave the month alone: the next step still looks for the button "Month:
    // 2025-05".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // An empty month still shows its content with zeros, not the empty message.
    await pickDay('Month: 2025-05', '2025-03-15');
    // The wait is on the count, not on the card, because a Totals card was already there for May
    // and would end the wait too early.
    await waitFor(() => expect(within(screen.getByTestId('line-Invoices')).getByText('0')).toBeTruthy());
    expect(button('Month: 2025-03')).toBeTruthy();
    expect(amount('Totals', 'Grand Total')).toBe(0);
    expect(screen.queryByText('No data for this period')).toBeNull();
    // With no documents there is nothing to object to, so the export that was refused for May goes
    // through and the shared list grows from 1 to 2. The period is written month first: 032025.
    fireEvent.click(button('Export JSON'));
    await waitFor(() => expect(shared).toHaveLength(2));
    expect([shared[1]!.name, shared[1]!.mime]).toEqual([`GSTR1_${FIRM_GSTIN}_032025.json`, 'application/json']);
    expect(JSON.parse(new TextDecoder().decode(shared[1]!.bytes))).toMatchObject({ gstin: FIRM_GSTIN, fp: '032025' });
  });

  it('shows a failed load as its text, keeps the exports, and disables them without can_export', async () => {
    const { db } = await mountGst('Gstr1Page', '/reports/gstr1');
    await waitFor(() => expect(screen.getByTestId('card-Totals')).toBeTruthy());
    // Dropped after May has loaded, so the first load succeeds and the one for April, which has to
    // query again, fails.
    await db.statement('DROP TABLE invoice_items');
    await pickDay('Month: 2025-05', '2025-04-02');
    await waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    // May's figures must not stay on screen under April's heading once the load has failed.
    expect(screen.queryByTestId('card-Totals')).toBeNull();
    expect(button('Export Excel').disabled).toBe(false);
    // Two mounted screens would give getByRole two matches for each button, so the first goes
    // before the second is mounted. The second mount calls gstFixture again, and its Totals card
    // shows that it has its tables.
    cleanup();

    await mountGst('Gstr1Page', '/reports/gstr1', { permissions: { can_export: false } });
    await waitFor(() => expect(screen.getByTestId('card-Totals')).toBeTruthy());
    expect([button('Export Excel').disabled, button('Export JSON').disabled]).toEqual([true, true]);
  });

  it('without a current firm loads nothing and shows the empty message', async () => {
    await mountGst('Gstr1Page', '/reports/gstr1', { firm: 'none' });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    // The export is off here because there is no firm, while after the failed load above it stayed
    // on.
    expect(button('Export Excel').disabled).toBe(true);
  });
});

describe('GSTR-3B screen', () => {
  it('shows the tables, the cash due after the set-off with its total and the credit carried, and exports both files', async () => {
    const { shared } = await mountGst('Gstr3bPage', '/reports/gstr3b');
    await waitFor(() => expect(screen.getByTestId('card-6.1 Net Tax Payable')).toBeTruthy());
    expect(screen.getByText('GSTR-3B')).toBeTruthy();
    // Reads several lines of one card in the order given, so a whole card is compared as one array
    // and a failure shows the heads side by side.
    const heads = (card: string, labels: string[]) => labels.map((l) => amount(card, l));
    expect(heads('3.1(a) Outward taxable supplies', ['Taxable Value', 'CGST', 'SGST', 'IGST', 'Cess', 'Tax'])).toEqual([93_000, 1_475, 1_475, 15_200, 2_500, 20_650]);
    expect(heads('3.1(c) and (e) Supplies without tax', ['Nil rated and exempted', 'Non-GST'])).toEqual([0, 0]);
    expect(heads('3.2 Inter-state supplies to unregistered persons', ['Place 29: taxable', 'Place 29: IGST'])).toEqual([10_000, 1_200]);
    expect(heads('4. ITC Available', ['Taxable Value', 'CGST', 'SGST', 'IGST', 'Cess'])).toEqual([50_000, 4_500, 4_500, 0, 0]);
    // The set-off, in paise: CGST and SGST owe 1,475 each against 4,500 of credit, leaving 3,025
    // each. That 6,050 goes against IGST, 15,200 − 6,050 = 9,150. Cess has no credit and stays
    // 2,500, so the total is 11,650.
    expect(heads('6.1 Net Tax Payable', ['CGST', 'SGST', 'IGST', 'Cess', 'Total'])).toEqual([0, 0, 9_150, 2_500, 11_650]);
    // Zero because the whole 6,050 left over was used up on IGST.
    expect(heads('6.1 Credit carried forward', ['CGST', 'SGST', 'IGST', 'Cess'])).toEqual([0, 0, 0, 0]);
    expect(screen.getByTestId('left-out').textContent).toContain('reverse charge');

    fireEvent.click(button('Export Excel'));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect([shared[0]!.name, shared[0]!.mime]).toEqual(['gstr3b_2025-05.xlsx', XLSX]);
    const [sheet] = readWorkbook(shared[0]!.bytes).sheets;
    expect(sheet!.name).toBe('GSTR-3B');
    // The row is found by its first cell, so rows may be added above it. Amounts are rupees here:
    // 9,150 paise is 91.5.
    expect(sheetGrid(sheet!).find((r) => r[0] === '6.1 Net Tax Payable (cash)')).toEqual(['6.1 Net Tax Payable (cash)', 0, 0, 91.5, 25, '']);

    fireEvent.click(button('Export JSON'));
    await waitFor(() => expect(shared).toHaveLength(2));
    expect([shared[1]!.name, shared[1]!.mime]).toEqual(['gstr3b_2025-05.json', 'application/json']);
    // Unlike the workbook, the JSON keeps whole paise.
    expect(JSON.parse(new TextDecoder().decode(shared[1]!.bytes)).netTaxPayable).toEqual({ cgst: 0, sgst: 0, igst: 9_150, cess: 2_500, total: 11_650 });

    fireEvent.click(button('Month: 2025-05'));
    const dialog = await screen.findByRole('dialog');
    // The hint about picking a day belongs to the GSTR-1 picker; this screen opens the same kind
    // of dialog without it.
    expect(within(dialog).queryByText('Pick any day in the target month')).toBeNull();
  });
});

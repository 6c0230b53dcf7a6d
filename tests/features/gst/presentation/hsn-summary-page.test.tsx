// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { quantityText } from '../../../../src/features/gst/presentation/hsn-summary-page';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';
import { setWindow } from '../../../support/screen';
import { mountGst, paise } from './gst-screen-support';
import { line, saleInput } from '../../billing/data/invoice-fixture';

// The window size is shared too: a test that ends at phone width would leave the next one with
// cards where it looks for the table.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  snackbarStore.setState({ queue: [] });
  setWindow(1024, 768);
});

const mount = (opts: Parameters<typeof mountGst>[2] = {}) => mountGst('HsnSummaryPage', '/gst/hsn-summary', opts);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const text = (id: string) => screen.getByTestId(id).textContent;
// The HSN master's descriptions of the fixture's codes.
const CIGARS = 'Cigars, cheroots, cigarillos and cigarettes';
const MEDICINES = 'Medicaments put up in measured doses or for retail sale (tablets, capsules, syrups)';
const COMPUTERS = 'Automatic data processing machines and units thereof (computers, laptops, keyboards, storage units)';

describe('HSN summary screen', () => {
  it('shows the month by code and rate with totals, and exports the workbook and JSON', async () => {
    const { shared } = await mount();
    expect(text('gst-month')).toBe('May 2025');
    await waitFor(() => expect(text('hsn-count')).toBe('4'));
    // 50000 + 20000 + 3000 + (20000 less the credit note's 10000) taxable; tax and totals from the lines.
    expect(paise(text('hsn-total-taxable'))).toBe(83_000);
    // Tax by row, in the order of the table: 14,000 IGST + 2,500 cess, then 5% of 20,000, 5% of
    // 3,000 and 18% of the 10,000 left after the credit note. That makes 19,450.
    expect(paise(text('hsn-total-tax'))).toBe(16_500 + 1_000 + 150 + 1_800);
    // 83,000 + 19,450 = 102,450. The taxable value is ₹100.00 below GSTR-1's 93,000 for the same
    // month: the line of INV-25-26-006 has no HSN code and so is in none of the rows.
    expect(paise(text('hsn-total-value'))).toBe(66_500 + 21_000 + 3_150 + 11_800);
    // The first row holds the headings and is dropped, leaving the cell texts by row.
    const rows = within(screen.getByTestId('adaptive-table')).getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));
    // A code gets one row per rate, so 8471 appears twice, at 5% before 18%. A tax head of zero is
    // a dash on screen.
    expect(rows).toEqual([
      ['2402', CIGARS, '28.0', '1 PCS', '₹500.00', '—', '—', '₹140.00', '₹25.00', '₹665.00'],
      ['3004', MEDICINES, '5.0', '1 PCS', '₹200.00', '₹5.00', '₹5.00', '—', '—', '₹210.00'],
      ['8471', COMPUTERS, '5.0', '3 NOS', '₹30.00', '₹0.75', '₹0.75', '—', '—', '₹31.50'],
      ['8471', COMPUTERS, '18.0', '1 PCS', '₹100.00', '₹9.00', '₹9.00', '—', '—', '₹118.00'],
    ]);

    fireEvent.click(button('Export Excel'));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.name).toBe('hsn_summary_2025_05.xlsx');
    expect(shared[0]!.mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = readWorkbook(shared[0]!.bytes);
    expect(book.sheets.map((s) => s.name)).toEqual(['HSN Summary']);
    // The sheet has numbers where the screen has text: rupees without a sign, 0 in place of the
    // dash, and quantity and unit in columns of their own.
    expect(sheetGrid(book.sheets[0]!)).toEqual([
      ['HSN', 'Description', 'Unit', 'Rate %', 'Qty', 'Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total'],
      ['2402', CIGARS, 'PCS', 28, 1, 500, 0, 0, 140, 25, 665],
      ['3004', MEDICINES, 'PCS', 5, 1, 200, 5, 5, 0, 0, 210],
      ['8471', COMPUTERS, 'NOS', 5, 3, 30, 0.75, 0.75, 0, 0, 31.5],
      ['8471', COMPUTERS, 'PCS', 18, 1, 100, 9, 9, 0, 0, 118],
    ]);

    fireEvent.click(button('Export JSON'));
    await waitFor(() => expect(shared).toHaveLength(2));
    expect(shared[1]!.name).toBe('hsn_summary_2025_05.json');
    expect(shared[1]!.mime).toBe('application/json');
    const json = new TextDecoder().decode(shared[1]!.bytes);
    // Tested on the raw text, since key order and the two-space indent are gone after parsing.
    expect(json.startsWith('{\n  "month": 5,\n  "year": 2025,\n  "rows": [\n    {\n      "hsnCode": "2402",')).toBe(true);
    // Rate and quantity are written with a decimal even when whole, while money is whole paise:
    // 10000 is ₹100.00. Parsing would hide the difference between 18.0 and 18.
    expect(json).toContain('"taxRate": 18.0,\n      "totalQuantity": 1.0,\n      "taxableValue": 10000,');
    expect(JSON.parse(json).rows[0]).toEqual({
      hsnCode: '2402', description: CIGARS, unit: 'PCS', taxRate: 28, totalQuantity: 1, taxableValue: 50_000,
      totalCgst: 0, totalSgst: 0, totalIgst: 14_000, totalCess: 2_500, totalValue: 66_500,
    });
  });

  it('shows cards on a phone, with the heads above 0 only', async () => {
    await mount({ size: [390, 800] });
    await waitFor(() => expect(screen.getAllByTestId('hsn-card')).toHaveLength(4));
    const cigars = screen.getAllByTestId('hsn-card')[0]!;
    expect(cigars.textContent).toContain('@ 28.0%');
    // This sale bears IGST and cess, so CGST and SGST are left out and not shown as ₹0.00. Two
    // spaces separate the heads.
    expect(within(cigars).getByTestId('hsn-heads').textContent).toBe('IGST: ₹140.00  Cess: ₹25.00');
    // Index 2 is 8471 at 5%: 2.5% of ₹30.00 for each half is ₹0.75.
    expect(within(screen.getAllByTestId('hsn-card')[2]!).getByTestId('hsn-heads').textContent).toBe('CGST: ₹0.75  SGST: ₹0.75');
  });

  it('shows the empty state with both exports off, and follows the month bar', async () => {
    await mount();
    await waitFor(() => expect(text('hsn-count')).toBe('4'));
    // April is empty: the empty state, exports off.
    fireEvent.click(button('Previous month'));
    await waitFor(() => expect(screen.getByText('No HSN data for this period')).toBeTruthy());
    expect(screen.getByText('HSN codes from sale invoices will appear here')).toBeTruthy();
    expect(button('Export Excel').disabled).toBe(true);
    expect(button('Export JSON').disabled).toBe(true);
    // Two steps forward from April pass through May and end in June, without waiting for May's
    // rows. June has a single row, so a count of 1 can't be May's 4.
    fireEvent.click(button('Next month'));
    fireEvent.click(button('Next month'));
    await waitFor(() => expect(text('gst-month')).toBe('June 2025'));
    await waitFor(() => expect(text('hsn-count')).toBe('1'));
  });

  it('writes each rate with every decimal it has, one at least, in the table and on the cards', async () => {
    // Starts in June, so that July hasn't been loaded when the sales below are added to it.
    const { f } = await mount({ today: '2025-06-20T06:00:00.000Z' });
    await waitFor(() => expect(text('hsn-count')).toBe('1'));
    // Creates a one-line sale of ₹100.00 dated July 2025. Each call uses a different code, so the
    // sales can't merge into one row.
    const sale = (hsnCode: string, taxRate: number) =>
      f!.documents.createInvoice(f!.firmId, saleInput({ partyName: 'Walk-in', invoiceDate: '2025-07-02', items: [line({ itemName: `Item ${hsnCode}`, hsnCode, quantity: 1, rate: 10_000, taxRate })] }));
    // The rates cover two decimals, one decimal and none: 0.25 must not be rounded to 0.3, and 18
    // must still read 18.0.
    for (const [hsn, rate] of [['7108', 0.25], ['7113', 1.5], ['7323', 18], ['2202', 40]] as const) await sale(hsn, rate);
    fireEvent.click(button('Next month'));
    await waitFor(() => expect(text('hsn-count')).toBe('4'));
    const rates = within(screen.getByTestId('adaptive-table')).getAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell')[2]!.textContent);
    // Sorted as text on both screen sizes, because this test is about how a rate is written and
    // not about the order of rows.
    expect(rates.sort()).toEqual(['0.25', '1.5', '18.0', '40.0']);
    // Resizes the mounted screen instead of mounting it again, so the same rows move from table to
    // cards. act lets React finish the change before the test goes on.
    act(() => setWindow(390, 800));
    await waitFor(() => expect(screen.getAllByTestId('hsn-card')).toHaveLength(4));
    expect(screen.getAllByTestId('hsn-card').map((c) => /@ [\d.]+%/.exec(c.textContent ?? '')?.[0]).sort()).toEqual(['@ 0.25%', '@ 1.5%', '@ 18.0%', '@ 40.0%']);
  });

  it('keeps the rows of the last good month through a failed load, and exports them under their own month', async () => {
    // In February 2017, with the fixture's documents moved to January 2017: one step back shows them, one more fails the year check.
    const { shared, f } = await mount({ today: '2017-02-10T06:00:00.000Z' });
    await waitFor(() => expect(screen.getByText('No HSN data for this period')).toBeTruthy());
    expect(text('gst-month')).toBe('February 2017');
    // February's empty result is already in, so January is first read after the rows have moved.
    // The day is kept: 2025-05-03 becomes 2017-01-03.
    await f!.db.statement("UPDATE invoices SET invoice_date = '2017-01-' || substr(invoice_date, 9, 2) WHERE invoice_date LIKE '2025-05-%'");
    fireEvent.click(button('Previous month'));
    await waitFor(() => expect(text('gst-month')).toBe('January 2017'));
    await waitFor(() => expect(text('hsn-count')).toBe('4'));
    fireEvent.click(button('Previous month'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('GstException: Year must be between 2017 and 2100; got 2016'));
    // The export stays on although the load has failed, because January's rows are still held.
    expect(button('Export JSON').disabled).toBe(false);
    fireEvent.click(button('Export JSON'));
    await waitFor(() => expect(shared).toHaveLength(1));
    // The rows are January 2017's: the file says so, whatever month the bar shows.
    expect(shared[0]!.name).toBe('hsn_summary_2017_01.json');
    // The month inside the file has to agree with its name; both follow the rows and not the bar,
    // which stands at December 2016.
    expect(JSON.parse(new TextDecoder().decode(shared[0]!.bytes))).toMatchObject({ month: 1, year: 2017 });
    // Retry loads the month on the bar again. 2016 is still out of range, so the same error has to
    // come back.
    fireEvent.click(button('Retry'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('got 2016'));
  });

  it('never lets a late answer for an earlier month replace the month chosen after it', async () => {
    let release!: () => void;
    // A promise that stays open until the test calls release. The executor runs at once, so
    // release is set before anything can use it.
    const held = new Promise<void>((r) => (release = r));
    const heldLoads: Promise<unknown>[] = [];
    await mount({
      service: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          // Replaces this one method and leaves the others to the real service. The rows are read
          // first and then held back, so May's answer is complete and merely late.
          getHsnWiseSummary: (firmId: string, month: number, year: number) => {
            const load = (async () => {
              const rows = await real.getHsnWiseSummary(firmId, month, year);
              // Only May waits; April's answer passes straight through and overtakes it.
              if (month === 5) await held;
              return rows;
            })();
            // Kept so that the test can wait until the held answers have really been delivered.
            // Without that the assertions could run before May arrives and would prove nothing.
            if (month === 5) heldLoads.push(load);
            return load;
          },
        }),
    });
    // Clicked while May is still held, so May becomes the earlier request with the later answer.
    fireEvent.click(button('Previous month'));
    await waitFor(() => expect(screen.getByText('No HSN data for this period')).toBeTruthy());
    // The earlier month answers now; once its answer has been taken in, the later month must still stand.
    await act(async () => {
      release();
      await Promise.all(heldLoads);
      await new Promise((r) => setTimeout(r, 0)); // a query cache tells its screens on the next task
    });
    expect(text('gst-month')).toBe('April 2025');
    expect(screen.getByText('No HSN data for this period')).toBeTruthy();
    // The count is absent with the empty state, so finding it would mean that May's rows had taken
    // April's place.
    expect(screen.queryByTestId('hsn-count')).toBeNull();
  });

  it('refuses the export without can_export, and loads nothing without a firm', async () => {
    const { shared } = await mount({ permissions: { can_export: false } });
    await waitFor(() => expect(text('hsn-count')).toBe('4'));
    // The button can still be clicked and the refusal comes as a message, whereas the GSTR-1
    // report disables its buttons for the same permission.
    fireEvent.click(button('Export Excel'));
    await screen.findByText('Export is restricted to admins.');
    expect(shared).toHaveLength(0);
    cleanup();
    await mount({ firm: 'none' });
    // No wait is needed, as nothing is loaded without a firm.
    expect(screen.getByText('No HSN data for this period')).toBeTruthy();
  });

  // A whole quantity is written without decimals, anything else with two: 2.5 becomes 2.50.
  it.each([
    [5, 'PCS', '5 PCS'],
    [2.5, 'KG', '2.50 KG'],
  ])('quantity %d %s reads %s', (q, unit, out) => expect(quantityText(q, unit)).toBe(out));
});

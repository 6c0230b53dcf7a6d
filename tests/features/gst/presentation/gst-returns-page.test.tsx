// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { gstr1PortalSchema } from '../../../../src/features/gst/domain/gstr1-portal-schema';
import { FIRM_GSTIN, KIRAN_GSTIN, RAVI_GSTIN } from '../gst-fixture';
import { mountGst, paise } from './gst-screen-support';

// The queue matters most here: several tests wait for an element with the id snackbar, and a
// message left by an earlier test would satisfy that wait at once.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  snackbarStore.setState({ queue: [] });
});

/**
 * The options type is taken from mountGst's third parameter, so an option added there can be used
 * here without a second declaration.
 */
const mount = (opts: Parameters<typeof mountGst>[2] = {}) => mountGst('GstReturnsPage', '/gst', opts);
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Row ids such as tax-row-CGST repeat on the output, credit, net and carried cards, so the card
 * has to be named. Returns paise and throws if the row has no amount.
 */
const amountIn = (card: string, row: string) => paise(within(screen.getByTestId(card)).getByTestId(`tax-row-${row}`).textContent);

describe('GST returns screen', () => {
  it('shows the month of GSTR-1 with B2B, B2C and notes, and GSTR-3B by table with the cash due after set-off', async () => {
    await mount();
    expect(text('gst-month')).toBe('May 2025');
    // The month title is there at once, but the count needs the load, so this wait comes before
    // the figures are read.
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    // Net of the credit note, as the GSTR-1 report gives it.
    expect(paise(text('gstr1-taxable'))).toBe(93_000);
    // 2,950 of CGST and SGST + 15,200 IGST + 2,500 cess = 20,650, which with 93,000 taxable gives
    // the 113,650 below.
    expect(paise(text('gstr1-tax'))).toBe(1_475 * 2 + 15_200 + 2_500);
    expect(paise(text('gstr1-grand'))).toBe(113_650);
    // The section cards of the GSTR-1 report, each with its documents; a note is taken off its section.
    expect(text('card-B2B-count')).toBe('2 invoice(s)');
    // The sum of the two documents listed below: 446.00 + 665.00.
    expect(text('card-B2B-total')).toBe('₹1,111.00');
    // queryAll returns an empty list where getAll would throw, so a section without documents can
    // be compared with [].
    const docsOf = (card: string) => within(screen.getByTestId(`card-${card}`)).queryAllByTestId('gst-invoice').map((t) => t.textContent);
    expect(docsOf('B2B')).toEqual([`INV-25-26-001 - Ravi Stores${RAVI_GSTIN}03/05/2025₹446.00`, `INV-25-26-002 - Kiran Traders${KIRAN_GSTIN}10/05/2025₹665.00`]);
    // Buyers here have no GSTIN, so the date follows the name directly. 31.50 + 112.00 is the
    // ₹143.50 that the GSTR-1 report gives for B2CS.
    expect(docsOf('B2CS')).toEqual(['INV-25-26-003 - Walk-in12/05/2025₹31.50', 'INV-25-26-006 - Bengaluru Buyer31/05/2025₹112.00']);
    expect([text('card-CDNR-count'), text('card-CDNR-total')]).toEqual(['1 note(s)', '-₹118.00']);
    expect(docsOf('CDNR')).toEqual([`CN-25-26-001 - Ravi Stores${RAVI_GSTIN}15/05/2025-₹118.00`]);
    expect(docsOf('B2CL')).toEqual([]);
    expect(text('left-out')).toContain('type R');

    // Nothing waits after the switch, so the GSTR-3B figures have to be loaded by now, not first
    // requested when the tab opens.
    fireEvent.click(screen.getByRole('tab', { name: 'GSTR-3B' }));
    expect(screen.getByText('Table 3.1 - Outward Supplies')).toBeTruthy();
    // The card says what it shows: the tax, with the taxable value in its own row.
    expect(text('gstr3b-out-tax')).toBe(`Tax ${'₹206.50'}`);
    expect(amountIn('gstr3b-out', 'Taxable Value')).toBe(93_000);
    expect(amountIn('gstr3b-out', 'IGST')).toBe(15_200);
    expect(amountIn('gstr3b-out', 'Cess')).toBe(2_500);
    expect(amountIn('gstr3b-itc', 'CGST')).toBe(4_500);
    expect(screen.getByTestId('interstate-29').textContent).toBe('Karnataka (29)₹100.00 · IGST ₹12.00');
    // No cess on purchases: the ITC card has no Cess row, the net card always does.
    expect(within(screen.getByTestId('gstr3b-itc')).queryByTestId('tax-row-Cess')).toBeNull();
    // ₹30.25 of CGST and of SGST credit left after their own heads pays IGST.
    expect([amountIn('gstr3b-net', 'CGST'), amountIn('gstr3b-net', 'SGST'), amountIn('gstr3b-net', 'IGST'), amountIn('gstr3b-net', 'Cess')]).toEqual([0, 0, 9_150, 2_500]);
    // 9,150 IGST + 2,500 cess. The IGST is what is left of 15,200 after the two credits of 3,025.
    expect(amountIn('gstr3b-net', 'Total Payable')).toBe(11_650);
    expect(amountIn('gstr3b-carried', 'CGST')).toBe(0);
    expect(text('left-out')).toContain('reverse charge');
  });

  it('refuses a month the portal would refuse, listing the documents; once fixed, copies and downloads a file the schema passes', async () => {
    const { copied, shared, f } = await mount();
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    const list = await screen.findByTestId('filing-problems');
    // Compared as a whole, so this also proves that no other document is listed. The document
    // number and its problem run together without a space.
    expect(list.textContent).toBe('INV-25-26-006a line has no HSN code');
    expect(copied).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('filing-problems')).toBeNull());

    // Changes the rows behind the mounted screen. The next click must succeed without a reload, so
    // the export has to use the rows as they are then, not what the screen read earlier.
    await f!.db.statement("UPDATE invoice_items SET hsn_code = '8471' WHERE hsn_code IS NULL");
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    await screen.findByText('GSTR-1 JSON copied to clipboard');
    expect(copied).toHaveLength(1);
    const json = JSON.parse(copied[0]!);
    // The screen's own success message isn't taken as proof: the copied text is parsed and put
    // through the schema again.
    expect(gstr1PortalSchema.safeParse(json).success).toBe(true);
    expect(json).toMatchObject({ gstin: FIRM_GSTIN, fp: '052025' });
    expect(json.b2b).toHaveLength(2);
    // Checked on the raw text, because JSON.parse turns 446.0 into 446 and the written decimal
    // would be lost.
    expect(copied[0]).toContain('"val": 446.0');

    fireEvent.click(screen.getByRole('button', { name: 'Download JSON' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect([shared[0]!.name, shared[0]!.mime]).toEqual([`GSTR1_${FIRM_GSTIN}_052025.json`, 'application/json']);
    // The download must hold the same text as the clipboard, character for character.
    expect(new TextDecoder().decode(shared[0]!.bytes)).toBe(copied[0]);
  });

  it('refuses a salesperson\'s copy and download, and a firm without GSTIN', async () => {
    const { copied, shared } = await mount({ permissions: { can_export: false } });
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('Export is restricted to admins.');
    // Both refusals read the same, so the first has to go; otherwise the next assertion could pass
    // on the old message without the download having been refused.
    snackbarStore.setState({ queue: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Download JSON' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('Export is restricted to admins.');
    // Checked after both clicks, so neither route let anything out.
    expect([copied, shared]).toEqual([[], []]);
    cleanup();
    // The store outlives the unmounted screen, and the next part of the test waits for a snackbar
    // again.
    snackbarStore.setState({ queue: [] });

    // This firm has no documents, so the count is 0 and no document problem can be reported ahead
    // of the GSTIN message.
    await mountGst('GstReturnsPage', '/gst', { firm: 'empty' });
    await waitFor(() => expect(text('gstr1-count')).toBe('0'));
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe("Export failed: GstException: Set the firm's GSTIN first");
  });

  it('reports a failed export in a snackbar and copies nothing', async () => {
    const { copied } = await mount({
      // The wrapper has the real service as its prototype: the page's loads still reach the real
      // methods, while the export finds the failing one first. The real object itself isn't
      // changed.
      service: (real) =>
        Object.assign(Object.create(real) as typeof real, {
          exportGstr1Json: async () => {
            throw new Error('boom');
          },
        }),
    });
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('Export failed: Error: boom');
    // The kind is checked as well as the words, as a failure must not look like a success message.
    expect(screen.getByTestId('snackbar').getAttribute('data-kind')).toBe('error');
    expect(copied).toHaveLength(0);
  });

  it('wraps the month bar across years; an empty month shows zeros and still exports', async () => {
    const { copied } = await mount();
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    // From May 2025 four steps lead through April, March and February to January. The clicks don't
    // wait for the loads between them, so a step must count even while an earlier month is still
    // loading.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(text('gst-month')).toBe('January 2025'));
    // One step back from January has to lower the year as well, and the step forward from December
    // has to raise it again.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(text('gst-month')).toBe('December 2024'));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(text('gstr1-count')).toBe('0'));
    expect(text('gst-month')).toBe('January 2025');
    expect(text('card-B2B-total')).toBe('₹0.00');
    expect(text('card-B2CS-total')).toBe('₹0.00');
    expect(screen.queryAllByTestId('gst-invoice')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Export GSTR-1 JSON' }));
    await screen.findByText('GSTR-1 JSON copied to clipboard');
    // An exact match: an empty month has no section keys at all, not empty lists. The month keeps
    // its leading zero, 012025.
    expect(JSON.parse(copied[0]!)).toEqual({ gstin: FIRM_GSTIN, fp: '012025' });
    fireEvent.click(screen.getByRole('tab', { name: 'GSTR-3B' }));
    expect(amountIn('gstr3b-net', 'Total Payable')).toBe(0);
    // With no cess this card drops the row; in May, with ₹25.00 of cess, it was shown.
    expect(within(screen.getByTestId('gstr3b-out')).queryByTestId('tax-row-Cess')).toBeNull();
  });

  it('a year outside the range fails both loads; a tab with data keeps it, one without shows the error', async () => {
    // In February 2017, with the fixture's documents moved to January 2017.
    const { f } = await mount({ today: '2017-02-10T06:00:00.000Z' });
    expect(text('gst-month')).toBe('February 2017');
    // February's loads must be over before the rows are moved, so that none of them reads the
    // table halfway through the change.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // substr counts from 1, so characters 9 and 10 are the day: 2025-05-03 becomes 2017-01-03.
    // Moving the whole month keeps May's totals, which is why 4 documents and 11,650 paise are
    // expected again.
    await f!.db.statement("UPDATE invoices SET invoice_date = '2017-01-' || substr(invoice_date, 9, 2) WHERE invoice_date LIKE '2025-05-%'");
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(text('gst-month')).toBe('January 2017'));
    await waitFor(() => expect(text('gstr1-count')).toBe('4'));
    // December 2016 lies before 2017, the first year accepted, so this step makes the load fail
    // while January's figures are held.
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(text('gst-month')).toBe('December 2016'));
    // Data held: the figures of January 2017 stay, no error view.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(text('gstr1-count')).toBe('4');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'GSTR-3B' }));
    // The second tab keeps its January figures in the same way.
    expect(amountIn('gstr3b-net', 'Total Payable')).toBe(11_650);
  });

  it('shows the year check in the error view when nothing is held, and retries', async () => {
    // Starting in 2016 means the very first load fails, so there is no earlier month to fall back
    // on.
    await mountGst('GstReturnsPage', '/gst', { firm: 'empty', today: '2016-12-20T06:00:00.000Z' });
    expect(text('gst-month')).toBe('December 2016');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('GstException: Year must be between 2017 and 2100; got 2016'));
    fireEvent.click(screen.getByRole('tab', { name: 'GSTR-3B' }));
    expect(screen.getByRole('alert').textContent).toContain('got 2016');
    // One step leads to January 2017, which is in range: the load succeeds and the error gives way
    // to figures, zeros for this firm.
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    await waitFor(() => expect(screen.getByTestId('tax-row-Total Payable')).toBeTruthy());
  });

  it('loads nothing without a current firm', async () => {
    await mount({ firm: 'none' });
    // Read without waiting: with no firm there is no load to wait for, so the message has to be
    // there on the first render.
    expect(screen.getByText('No data available')).toBeTruthy();
    // The button is left out here, not just disabled.
    expect(screen.queryByRole('button', { name: 'Export GSTR-1 JSON' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'GSTR-3B' }));
    expect(screen.getByText('No data available')).toBeTruthy();
  });
});

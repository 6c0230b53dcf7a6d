/*
 * Renders the barcode label sheet in jsdom and checks the two roads a label can take: PDF pages
 * through the print dialog, or raw printer bytes over WebUSB. mount() swaps both ends for
 * recorders through the container and returns them, while choose() and printButton() drive the
 * sheet as a user would. The snackbar queue outlives a render, so it is emptied between tests.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Container, override, type Override } from '../../../../src/core/di/container';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import {
  BarcodeLabelSheet,
  customMm,
  type LabelSheetItem,
  type LabelSheetKit,
} from '../../../../src/features/billing/presentation/barcode-label-sheet';
import { encodeLabelBytes } from '../../../../src/features/print/data/label-encoder';
import { LabelPreview } from '../../../../src/features/print/presentation/label-preview';
import { PairPrinterButton } from '../../../../src/features/print/presentation/pair-printer-button';
import { ContainerScope } from '../../../../src/shared/hooks/di';
import { labelPrintDialogProvider, usbPrinterChannelProvider } from '../../../../src/shared/hooks/label-printing-providers';
import type { PrintDialog } from '../../../../src/platform/print/types';
import { EmulatedUsb, EmulatedUsbPrinter, type EmulatedPrinterOptions } from '../../../../src/platform/usb-printer/node';
import { WebUsbPrinterChannel } from '../../../../src/platform/usb-printer/web';
import { notoSansFonts } from '../../print/support/label-fonts';
import { readPdf } from '../../print/support/label-pdf';

beforeAll(async () => {
  // pdfkit reads its own location from `document` when one exists, which under
  // jsdom is no file; load the PDF layer once as Node would.
  const g = globalThis as { document?: Document };
  // Kept aside so that it can be put back; everything rendered afterwards needs it.
  const doc = g.document;
  delete g.document;
  try {
    // A module is evaluated once and then served from the cache, so later imports by the sheet
    // reuse what was set up here without a document.
    await import('../../../../src/features/print/templates/label-template');
  } finally {
    // In finally, because a failed import would otherwise leave the remaining tests without a
    // document and hide the real error.
    g.document = doc;
  }
});

afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const snacks = () => snackbarStore.getState().queue.map((m) => `${m.kind}:${m.message}`);

/**
 * With no barcode, the SKU becomes the coded content, which the TSPL test relies on. The rate is
 * in paise: 45000 prints as ₹450.00.
 */
const item = (over: Partial<LabelSheetItem> = {}): LabelSheetItem => ({
  itemName: 'Basmati Rice 5kg',
  productId: 'p1',
  barcode: null,
  sku: 'RICE-5',
  rate: 45000,
  hsnCode: '1006',
  quantity: 3,
  ...over,
});

const kit: LabelSheetKit = { Preview: LabelPreview, PairButton: PairPrinterButton, fonts: notoSansFonts };

/**
 * Printers passed here count as already granted. With usb: false the channel gets undefined, as in
 * a browser that has no WebUSB.
 */
function mount(items: LabelSheetItem[], opts: { printers?: EmulatedPrinterOptions[]; usb?: false } = {}) {
  const devices = (opts.printers ?? []).map((o) => new EmulatedUsbPrinter(o));
  const usb = new EmulatedUsb(devices);
  // The dialog resolves at once and keeps the bytes, so a test can count dialogs and read the
  // pages back.
  const printed: { bytes: Uint8Array; jobName: string }[] = [];
  const dialog: PrintDialog = {
    printPdf: async (bytes, jobName) => {
      printed.push({ bytes, jobName });
    },
  };
  // Holds the argument of each onClose call; an empty list means the sheet has not asked to close.
  const closed: boolean[] = [];
  const container = new Container([
    override(usbPrinterChannelProvider, () => new WebUsbPrinterChannel(opts.usb === false ? undefined : usb.asUsb())),
    override(labelPrintDialogProvider, dialog),
  ] as Override<never>[]);
  render(
    <ContainerScope container={container}>
      <BarcodeLabelSheet open items={items} invoiceNumber="INV-7" onClose={(p) => closed.push(p)} kit={kit} />
    </ContainerScope>,
  );
  return { devices, usb, printed, closed };
}

async function choose(label: string, option: string) {
  const sheet = screen.getByTestId('barcode-label-sheet');
  const box = within(sheet).getByLabelText(label);
  // A MUI select opens on mouse down rather than on click. Its listbox is rendered outside the
  // sheet, so the option is looked up from the screen instead of within the sheet.
  await act(async () => fireEvent.mouseDown(box));
  await act(async () => fireEvent.click(within(screen.getByRole('listbox')).getByText(option)));
}

/**
 * Matches the idle and the busy label alike; the number changes with the chosen copies, so it
 * cannot be a fixed name.
 */
const printButton = () => screen.getByRole('button', { name: /^Print \d+ Labels$|^Printing/ });

describe('barcode label sheet', () => {
  it('proposes copies from quantities, and the stepper, Reset Copies and Select All follow', async () => {
    mount([item({ quantity: 3 }), item({ itemName: 'Toor Dal', quantity: 2.7 }), item({ itemName: 'Salt', quantity: 0.5 })]);
    // Proposed copies are the quantity rounded down: 2.7 gives 2 and 0.5 gives 0, so the total is
    // 3 + 2 + 0 = 5.
    expect(screen.getAllByTestId('label-copies').map((e) => e.textContent)).toEqual(['3', '2', '0']);
    expect(screen.getByTestId('label-total').textContent).toBe('5 labels');
    const salt = screen.getAllByTestId('label-item')[2]!;
    expect((within(salt).getByLabelText('Fewer copies') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(salt).getByLabelText('More copies'));
    fireEvent.click(within(screen.getAllByTestId('label-item')[0]!).getByLabelText('More copies'));
    // One more copy on the first line and one on Salt: 4 + 2 + 1 = 7.
    expect(printButton().textContent).toBe('Print 7 Labels');
    fireEvent.click(screen.getByText('Deselect All'));
    expect(screen.getByTestId('label-total').textContent).toBe('0 labels');
    fireEvent.click(screen.getByText('Reset Copies'));
    fireEvent.click(screen.getByText('Select All'));
    // The extra copies are gone: Reset Copies returns to the proposals from the quantities, not to
    // the last edited numbers.
    expect(screen.getAllByTestId('label-copies').map((e) => e.textContent)).toEqual(['3', '2', '0']);
  });

  it('says to select an item when none is chosen, and shows the first line in the preview', async () => {
    const { printed } = mount([item(), item({ itemName: 'Toor Dal' })]);
    fireEvent.click(screen.getByText('Deselect All'));
    // The preview does not depend on the selection; it still shows the first line when nothing is
    // ticked.
    expect(screen.getByTestId('label-preview-name').textContent).toBe('Basmati Rice 5kg');
    fireEvent.click(printButton());
    expect(snacks()).toEqual(['info:Select at least one item']);
    expect(printed).toEqual([]);
  });

  it('prints PDFs, one dialog a line, one page a copy, and closes with true', async () => {
    const { printed, closed } = mount([item({ quantity: 2 }), item({ itemName: 'Toor Dal', sku: null, quantity: 1 })]);
    fireEvent.click(printButton());
    // Both values are compared together so that, if printing fails, the test output shows the
    // error message instead of just a sheet that never closed.
    await waitFor(() => expect([closed, snacks()]).toEqual([[true], []]));
    expect(printed.map((p) => p.jobName)).toEqual(['Labels - INV-7', 'Labels - INV-7']);
    const pages = await Promise.all(printed.map((p) => readPdf(p.bytes)));
    // A document per line with a page per copy: two copies of rice, then one of dal.
    expect(pages.map((p) => p.length)).toEqual([2, 1]);
  });

  it('sends TSPL to the first granted printer, byte for byte', async () => {
    // The two lines cover both sources of the coded content: the first has no barcode and falls
    // back to its SKU, the second has a barcode and no SKU.
    const { devices, printed, closed } = mount([item({ quantity: 2 }), item({ itemName: 'Toor Dal', sku: null, barcode: 'TD-1', rate: 14550, quantity: 1 })], {
      printers: [{}, { productName: 'Second' }],
    });
    await choose('Printer', 'TSPL (TSC/TVS)');
    await choose('Density', '300 dpi');
    fireEvent.click(printButton());
    await waitFor(() => expect(closed).toEqual([true]));
    // Both lines are encoded in one call and in sheet order, so the comparison also fixes the
    // order and the copy counts. The size and gap are what the sheet uses when left untouched;
    // only the density was changed, to 300.
    const expected = encodeLabelBytes(
      [
        { name: 'Basmati Rice 5kg', data: 'RICE-5', symbology: 'code128', price: '₹450.00', sku: 'RICE-5', widthMm: 50, heightMm: 30, gapMm: 2, dpi: 300, copies: 2 },
        { name: 'Toor Dal', data: 'TD-1', symbology: 'code128', price: '₹145.50', sku: null, widthMm: 50, heightMm: 30, gapMm: 2, dpi: 300, copies: 1 },
      ],
      'rawTspl',
    );
    expect(Uint8Array.from(devices[0]!.received)).toEqual(expected);
    // The second printer is not even opened, and no PDF is made beside the raw job.
    expect(devices[1]!.log).toEqual([]);
    expect(printed).toEqual([]);
  });

  it('takes the PDF road for TSPL without a printer, and keeps the sheet open on a printer error', async () => {
    const first = mount([item()]);
    // A raw language is chosen but no printer is granted, so the job falls back to a PDF and still
    // closes the sheet.
    await choose('Printer', 'ZPL (Zebra)');
    fireEvent.click(printButton());
    await waitFor(() => expect(first.closed).toEqual([true]));
    expect(first.printed).toHaveLength(1);
    // Without this, two sheets would be on the page and the lookup by test id in choose() would
    // throw.
    cleanup();

    const second = mount([item()], { printers: [{ productName: 'TE244', refuseOpen: true }] });
    await choose('Printer', 'TSPL (TSC/TVS)');
    fireEvent.click(printButton());
    await waitFor(() => expect(snacks()).toEqual(['error:Print error: Bad state: Could not connect to USB printer "TE244"']));
    expect(second.closed).toEqual([]);
    // The button is back to its idle label with the three copies kept, so the user can try again.
    expect(printButton().textContent).toBe('Print 3 Labels');
  });

  it('refuses EAN-13 content that would scan as another product, naming the items', async () => {
    // The check digit decides: for 890123456789 the weighted sum is 28 + 3 × 34 = 130, so the last
    // digit must be 0. Rice ends in 1 and fails, dal ends in 0 and passes, and Salt has nothing to
    // encode.
    const { printed, devices } = mount(
      [item({ barcode: '8901234567891' }), item({ itemName: 'Toor Dal', barcode: '8901234567890' }), item({ itemName: 'Salt', barcode: null, sku: null })],
      { printers: [{}] },
    );
    await choose('Barcode Type', 'EAN-13');
    fireEvent.click(printButton());
    expect(snacks()).toEqual(['error:Print error: Not a valid EAN-13 barcode: "Basmati Rice 5kg", "Salt"']);
    // One bad line stops the whole job: the valid dal label is not printed either, and the printer
    // is left untouched.
    expect(printed).toEqual([]);
    expect(devices[0]!.log).toEqual([]);
  });

  it('asks before printing more than 1,000 labels', async () => {
    // 1001 is the first whole count above the limit.
    const { printed, closed } = mount([item({ quantity: 1001 })]);
    fireEvent.click(printButton());
    // The question opens on top of the sheet, which may be a dialog itself. If the lookup by name
    // finds no single match, the last dialog in the document is taken.
    const dialog = await screen.findByRole('dialog', { name: '' }).catch(() => screen.getAllByRole('dialog').at(-1)!);
    expect(within(dialog).getByText(/Print 1001 labels\?/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(printed).toEqual([]);
    // Cancel answers only the question; the sheet stays open with its choices.
    expect(closed).toEqual([]);
  });

  it('without WebUSB shows the notice and no pair button while a raw language is chosen', async () => {
    mount([item()], { usb: false });
    // On the default PDF choice the lack of WebUSB makes no difference, so the notice must not
    // appear yet.
    expect(screen.queryByText(/cannot reach USB printers/)).toBeNull();
    await choose('Printer', 'TSPL (TSC/TVS)');
    expect(screen.getByText('This browser cannot reach USB printers; labels print as PDF pages.')).toBeTruthy();
    expect(screen.queryByTestId('pair-usb-printer')).toBeNull();
  });

  it('pairs a printer from the pair button beside "Printer"', async () => {
    const { usb } = mount([item()]);
    // Placed among the offered devices instead of passed to mount(), so the printer is not granted
    // until the user picks it through the button.
    usb.offered.push(new EmulatedUsbPrinter({ productName: 'TE244 Label Printer' }));
    await choose('Printer', 'TSPL (TSC/TVS)');
    const pair = await screen.findByTestId('pair-usb-printer');
    expect(pair.textContent).toBe('Pair USB printer');
    await act(async () => fireEvent.click(pair));
    await waitFor(() => expect(screen.getByTestId('pair-usb-printer').textContent).toBe('TE244 Label Printer'));
  });

  // Text that is no number gives the fallback, and a number outside the range moves to the nearer
  // bound: with 10 to 210, 500 becomes 210 and 5 becomes 10. Fractions such as 38.5 are kept.
  it.each([
    ['abc', 50, 10, 210, 50],
    ['500', 50, 10, 210, 210],
    ['5', 50, 10, 210, 10],
    ['1', 25, 5, 297, 5],
    ['400', 25, 5, 297, 297],
    ['38.5', 25, 5, 297, 38.5],
  ])('custom size text %j gives %s', (text, fallback, min, max, mm) => {
    expect(customMm(text, fallback, min, max)).toBe(mm);
  });
});

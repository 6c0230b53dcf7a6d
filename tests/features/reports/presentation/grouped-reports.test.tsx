// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { formatPaisa } from '../../../../src/core/utils/format';
import { ReportExportService, type ExportableReportRows } from '../../../../src/features/reports/domain/report-exports';
import type { PlainPeriodReport } from '../../../../src/features/reports/presentation/period-report';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';
import { fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { HeldAnswers } from '../../../support/held-answers';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { saleInput } from '../../billing/data/invoice-fixture';
import { gst, reportFixture } from '../report-fixture';
import { pickDay, tableRows } from './report-screen-support';
import { reportExportsProvider } from '../../../../src/features/reports/domain/service-providers';

// Runs after each test because the clock and the window size outlive a rendered tree. The phone
// test below narrows the window to 390 pixels, and without the reset a later test would render
// cards where it expects table rows.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

/**
 * Taken from the return type of reportFixture, so a change to the fixture shows up here as a type
 * error.
 */
type Fixture = Awaited<ReturnType<typeof reportFixture>>;

/** Adds a sale with a line discount and a document discount, and a purchase with a line discount, on 20 May. */
async function discounted(f: Fixture) {
  // Amounts are in paise. The widget line is 2 × 20,000 = 40,000 less 1,000, and the bill takes
  // off another 500, so the discount given to Ravi Stores is 1,500, or ₹15.00. Tea has neither a
  // product id nor a discount.
  await f.documents.createInvoice(
    f.firmId,
    saleInput({
      partyId: f.partyId,
      partyName: 'Ravi Stores',
      invoiceDate: '2025-05-20',
      txnDiscountAmt: 500,
      items: [gst(2, 20_000, { productId: f.widget, itemName: 'Widget', discountAmt: 1_000 }), gst(1, 5_000, { itemName: 'Tea', taxRate: 0 })],
    }),
  );
  // The only discount on the purchase side: 250 paise off one gadget, expected later as ₹2.50
  // received from Gupta Wholesale.
  await f.documents.createInvoice(
    f.firmId,
    saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: f.supplierId, partyName: 'Gupta Wholesale', invoiceDate: '2025-05-20', items: [gst(1, 10_000, { productId: f.gadget, itemName: 'Gadget', discountAmt: 250 })] }),
  );
}

/**
 * K ties the report's name to its row type, so cells can read only the fields that this report's
 * rows have.
 */
interface Case<K extends PlainPeriodReport> {
  report: K;
  screen: string;
  title: string;
  file: string;
  sheet: string;
  cells: (r: ExportableReportRows[K]) => string[];
}

/**
 * Quantities get two decimals and no currency sign, unlike the amounts, which go through
 * formatPaisa.
 */
const qty = (n: number) => n.toFixed(2);
/**
 * Each entry is checked by satisfies against its own report, while as const keeps the literal
 * names. The file value is only a prefix: the period and the extension are added when the export
 * is checked. Each cells function lists the values in the order of the table's columns.
 */
const CASES = [
  {
    report: 'categoryReport',
    screen: 'CategoryReportPage',
    title: 'Category Report',
    file: 'category_report_',
    sheet: 'Category Report',
    cells: (r) => [r.category, String(r.saleCount), formatPaisa(r.saleAmount), String(r.purchaseCount), formatPaisa(r.purchaseAmount)],
  } satisfies Case<'categoryReport'>,
  {
    report: 'discountReport',
    screen: 'DiscountReportPage',
    title: 'Discount Report',
    file: 'discount_report_',
    sheet: 'Discount Report',
    cells: (r) => [r.partyName, formatPaisa(r.discountGiven), formatPaisa(r.discountReceived)],
  } satisfies Case<'discountReport'>,
  {
    report: 'itemDiscount',
    screen: 'ItemDiscountPage',
    title: 'Item Discount',
    file: 'item_discount_',
    sheet: 'Item Discount',
    // A missing HSN code must appear as an empty cell, not as the word null. The average discount
    // is a percentage, shown without its sign in the table and with it on the phone card.
    cells: (r) => [r.productName, r.hsnCode ?? '', qty(r.quantitySold), formatPaisa(r.discount), r.averageDiscount.toFixed(2)],
  } satisfies Case<'itemDiscount'>,
  {
    report: 'itemByParty',
    screen: 'ItemByPartyPage',
    title: 'Item by Party',
    file: 'item_by_party_',
    sheet: 'Item by Party',
    cells: (r) => [r.partyName, r.productName, qty(r.quantitySold), qty(r.quantityBought), formatPaisa(r.saleTurnover), formatPaisa(r.purchaseTurnover)],
  } satisfies Case<'itemByParty'>,
] as const;

/**
 * Seeds the discounted documents before the screen is mounted, so its first load already sees
 * them. With firm set to false the database is still filled and only the signed-in user lacks a
 * firm.
 */
async function mount(name: string, o: { firm?: boolean; exports?: (f: Fixture) => ReportExportService } = {}) {
  const f = await reportFixture();
  await discounted(f);
  // A new directory for each mount, so counting its files counts only what this screen has
  // exported.
  const shared = mkdtempSync(join(tmpdir(), 'grouped-share-'));
  // The replacement service is built from the same fixture, and so reads the database the screen
  // uses.
  const swapped = o.exports ? [override(reportExportsProvider, o.exports(f))] : [];
  mountScreen({
    routes: [{ path: '/r', element: <FeatureScreen name={name} fallback={<div>placeholder</div>} /> }],
    path: '/r',
    overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: o.firm === false ? null : f.firmId })), override(fileShareProvider, new NodeFileShareSheet(shared)), ...swapped] as never,
  });
  // The returned service is a separate, unmodified one over the same database, which lets a test
  // work out the expected rows even when the screen's own service was swapped.
  return { f, shared, exports: new ReportExportService(f.db) };
}

describe.each(CASES)('$title', (c) => {
  it('shows the financial year\'s rows exactly as the report gives them, follows the period, and exports the rows shown', async () => {
    const { f, shared, exports } = await mount(c.screen);
    // c is a union of four cases, so no single row type fits both the request and c.cells. Typing
    // the rows as never lets them be passed to any of the four functions.
    const rows = (from: string, to: string) => exports.rows({ report: c.report, firmId: f.firmId, from, to } as never) as Promise<never[]>;
    const year = await rows('2025-04-01', '2025-06-01');
    // Without this check an empty result would equal the still empty table, and the comparison
    // below would pass before anything had loaded.
    expect(year.length).toBeGreaterThan(0);
    await waitFor(() => expect(tableRows()).toEqual(year.map((r) => c.cells(r))));
    expect(screen.getByText(c.title)).toBeTruthy();

    // The button is found by its label, so this step also proves that the period starts on 1 April
    // by default.
    await pickDay('From: 01/04/2025', '2025-05-13');
    // The documents of 20 May stay inside the shorter period, so there are still rows to show and
    // export.
    const later = await rows('2025-05-13', '2025-06-01');
    await waitFor(() => expect(tableRows()).toEqual(later.map((r) => c.cells(r))));

    fireEvent.click(screen.getByRole('button', { name: 'Export Excel' }));
    // The file is written after the click returns, so the test has to wait for it.
    await waitFor(() => expect(readdirSync(shared)).toHaveLength(1));
    const [name] = readdirSync(shared);
    // The name carries the period on screen: the start just picked and the end that was left at 1
    // June.
    expect(name).toBe(`${c.file}2025-05-13_2025-06-01.xlsx`);
    const [sheet] = readWorkbook(readFileSync(join(shared, name!))).sheets;
    expect(sheet!.name).toBe(c.sheet);
    // One row more than the data, for the header: the discount report's two parties make a grid of
    // 3.
    expect(sheetGrid(sheet!)).toHaveLength(later.length + 1);

    // A start after the end gives no rows, and nothing to export.
    await pickDay('To: 01/06/2025', '2025-05-01');
    // The start is still 13 May here, so an end of 1 May reverses the period. These reports answer
    // that with the empty text, not with an error.
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Excel' }).hasAttribute('disabled')).toBe(true);
  });

  it('shows the empty text and no export without a firm', async () => {
    await mount(c.screen, { firm: false });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Excel' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('grouped reports on a phone', () => {
  it('show one card per row with its figures', async () => {
    // The width is set before mounting so that the first render already chooses cards. The four
    // pages are then mounted in turn, each over a new fixture, with a cleanup between them so that
    // a query can't find the cards of the page before.
    setWindow(390, 844);
    await mount('DiscountReportPage');
    // Ravi Stores: ₹10 off the widget line and ₹5 off the bill; Gupta: ₹2.50 off the gadget.
    await waitFor(() => expect(screen.getAllByTestId('report-card').map((x) => x.textContent)).toEqual(['Ravi StoresGiven: ₹15.00 · Received: ₹0.00', 'Gupta WholesaleGiven: ₹0.00 · Received: ₹2.50']));
    cleanup();

    await mount('ItemDiscountPage');
    // The average is the discount over the gross line: 1,000 / 40,000 = 2.50%. The bill's own
    // ₹5.00 is not part of it, and the gadget has no card because its discount was on a purchase.
    await waitFor(() => expect(screen.getAllByTestId('report-card').map((x) => x.textContent)).toEqual(['WidgetQty: 2.00 · Avg: 2.50%₹10.00']));
    cleanup();

    await mount('CategoryReportPage');
    const card = (await screen.findAllByTestId('report-card'))[0]!;
    expect(card.textContent).toMatch(/^UncategorizedSales: \d+ · Purchases: \d+₹/);
    // Relies on the sale amount coming before the purchase amount in the card: the first must be
    // green and the second red.
    const [sale, purchase] = within(card).getAllByText(/₹/);
    expect([getComputedStyle(sale!).color, getComputedStyle(purchase!).color]).toEqual(['rgb(22, 163, 74)', 'rgb(220, 38, 38)']);
    cleanup();

    await mount('ItemByPartyPage');
    const first = (await screen.findAllByTestId('report-card'))[0]!;
    // Ravi Stores only buys from the firm, so the bought side must be exactly zero, while the sold
    // figures are checked by their form alone.
    expect(first.textContent).toMatch(/^Ravi StoresWidgetSold: \d+\.\d\d · ₹[\d,.]+Bought: 0\.00 · ₹0\.00$/);
  });
});

describe('grouped report loads', () => {
  it('keep the rows of the latest period when an earlier load answers after it, and export those', async () => {
    const held = new HeldAnswers();
    // Counts the loads the screen asks for, so that only the first one is held back.
    let calls = 0;
    const { shared } = await mount('DiscountReportPage', {
      exports: (f) => {
        const real = new ReportExportService(f.db);
        // The original method is kept, bound to its object, before it is replaced below. Calling
        // real.rows from inside the replacement would call the replacement again without end.
        const rows = real.rows.bind(real);
        // The first load (the whole year) waits until released.
        real.rows = ((req: never) => (calls++ === 0 ? held.hold(rows(req)) : rows(req))) as typeof real.rows;
        return real;
      },
    });
    // The first load must be under way before the period changes. Otherwise the load for the new
    // period could be the one held, and the order under test would not occur.
    await waitFor(() => expect(held.waiting).toBe(1));
    // One day after the discounted documents, so the newer load has no rows while the held one has
    // two.
    await pickDay('From: 01/04/2025', '2025-05-21');
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    // The old answer arrives only now, after the newer one is on screen. If the page took
    // whichever answer came last, the two parties would replace the empty text and the export
    // would be enabled again.
    await held.release();
    expect(screen.getByText('No data for this period')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export Excel' }).hasAttribute('disabled')).toBe(true);
    expect(readdirSync(shared)).toEqual([]);
  });
});

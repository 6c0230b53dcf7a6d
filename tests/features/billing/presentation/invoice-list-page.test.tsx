/*
 * Drives the sale invoice list as a user would, over a database that each test fills through the
 * document service before it opens the list. Filters are followed both ways, from the address into
 * chips and rows and from clicks back into the address. Rows arrive asynchronously, so the tests
 * mostly wait for the loaded count before they look at cards, table rows or badges. Paging by
 * table and by scrolling, and loads that answer out of order, are covered too. The fixture sits in
 * one module variable, which a test sets first and the cleanup hook releases.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { line, saleInput, USER } from '../data/invoice-fixture';
import { Container, override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import type { InvoiceRepository } from '../../../../src/features/billing/data/invoice-repository';
import { billingFixture, mountBilling, type Fixture } from './support';
import { HeldAnswers } from '../../../support/held-answers';
import { invoiceRepositoryProvider } from '../../../../src/features/billing/domain/service-providers';

/**
 * Kept outside the tests so that the hook can finish the fixture even when a test fails halfway.
 * It is null between tests, hence the optional call in the hook.
 */
let f: Fixture | null = null;
afterEach(() => {
  // Unmount before finishing the fixture, so that no mounted page is still using the database when
  // it goes.
  cleanup();
  f?.done();
  f = null;
});

/**
 * Material UI keeps a closing modal in the document until its transition ends, and hides the page
 * behind it from role queries. Tests wait for this before they use the page again.
 */
const sheetGone = () => waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());
/**
 * Decoded so that expected addresses can be written in plain text.
 */
const loc = () => decodeURIComponent(screen.getByTestId('location').textContent ?? '');
/**
 * The first number is the rows now loaded, the second the count of all matches.
 */
const countText = async (t: string) => waitFor(() => expect(screen.getByTestId('loaded-count').textContent).toBe(t));
/**
 * A string name must match in full, so 'All' does not find 'All Types'. Searching inside one chip
 * row keeps equal labels elsewhere out of the way.
 */
const chip = (row: string, label: string) => within(screen.getByTestId(row)).getByRole('button', { name: label });
/**
 * Returns the labels of all pressed chips, so comparing with a one-item list also shows that no
 * other chip in the row is pressed.
 */
const pressed = (row: string) =>
  within(screen.getByTestId(row))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

/**
 * Creates three sales dated 10 May, 12 May and 1 April, so creation order differs from date order.
 * The middle one alone is both a draft and a simple tax invoice, and no payment is recorded on any
 * of them.
 */
async function three(fx: Fixture) {
  const a = await fx.documents.createInvoice(fx.firmId, saleInput({ partyName: 'Ravi Stores', invoiceDate: '2025-05-10', items: [line({ rate: 10000, quantity: 1 })] }));
  const b = await fx.documents.createInvoice(
    fx.firmId,
    saleInput({ partyName: 'Abhay Traders', docType: 'simple_tax', status: 'draft', invoiceDate: '2025-05-12', items: [line({ rate: 20000, quantity: 1 })] }),
  );
  const c = await fx.documents.createInvoice(fx.firmId, saleInput({ partyName: 'Kiran Mart', invoiceDate: '2025-04-01', items: [line({ rate: 30000, quantity: 1 })] }));
  // A purchase never shows in the sale list.
  await fx.documents.createInvoice(fx.firmId, saleInput({ type: 'purchase', docType: 'purchase_bill', partyName: 'Abhay Supplier', items: [line({ rate: 100, quantity: 1 })] }));
  return { a, b, c };
}

describe('InvoiceListPage filters', () => {
  it('restores status, type and search from the query, applies them in the query, and keeps them for a later visit', async () => {
    f = await billingFixture();
    await three(f);
    const m = mountBilling(f, '/sales?status=draft&docType=simple_tax&search=Abh');
    await countText('Loaded 1 of 1');
    expect(screen.getAllByTestId('invoice-card')).toHaveLength(1);
    expect(screen.getByText('Abhay Traders')).toBeTruthy();
    expect((screen.getByLabelText('Search invoice # or party...') as HTMLInputElement).value).toBe('Abh');
    expect(pressed('status-chips')).toEqual(['Draft']);
    expect(pressed('doctype-chips')).toEqual(['Simple Tax Invoice']);

    // "All" drops the key; the search still filters.
    fireEvent.click(chip('status-chips', 'All'));
    await waitFor(() => expect(loc()).toBe('/sales?docType=simple_tax&search=Abh'));
    fireEvent.click(chip('doctype-chips', 'All Types'));
    await waitFor(() => expect(loc()).toBe('/sales?search=Abh'));
    // Only the search is left as a filter here. The purchase from 'Abhay Supplier' also contains
    // 'Abh', so a count of 1 shows that it stays out.
    await countText('Loaded 1 of 1');
    // Closing the search clears it and its key.
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    await waitFor(() => expect(loc()).toBe('/sales'));
    await countText('Loaded 3 of 3');
    // Newest invoice date first: 12 May, 10 May, 1 April. Creation order would have put 'Ravi
    // Stores' first.
    expect(screen.getAllByTestId('invoice-card').map((c) => within(c).getByText(/Stores|Traders|Mart/).textContent)).toEqual([
      'Abhay Traders',
      'Ravi Stores',
      'Kiran Mart',
    ]);

    fireEvent.click(chip('status-chips', 'Draft'));
    await countText('Loaded 1 of 1');
    // Only the view goes; its container is handed to the second mount. That is how the draft
    // filter can be found again with no query in the address.
    m.view.unmount();
    // A later visit without a query finds the kept filter.
    mountBilling(f, '/sales', { container: m.container });
    await countText('Loaded 1 of 1');
    expect(pressed('status-chips')).toEqual(['Draft']);
    // A status filter that matches nothing shows the filtered empty state.
    fireEvent.click(chip('status-chips', 'Cancelled'));
    await waitFor(() => expect(screen.getByText('No invoices found')).toBeTruthy());
  });

  it('the filter sheet writes the dates and payment status into the query; Clear All removes them', async () => {
    f = await billingFixture();
    const { a } = await three(f);
    mountBilling(f, '/sales');
    await countText('Loaded 3 of 3');
    // The badge element stays in the document when there is nothing to mark, so its invisible
    // class is checked rather than its presence.
    expect(screen.getByTestId('filter-dot').querySelector('.MuiBadge-invisible')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.change(screen.getByLabelText('From date'), { target: { value: '2025-05-01' } });
    // The input takes an ISO date, the button shows it day first, and an unset limit reads 'Any'.
    expect(screen.getByRole('button', { name: 'From date: 01/05/2025' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'To date: Any' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unpaid' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await sheetGone();
    await waitFor(() => expect(loc()).toBe('/sales?from=2025-05-01&paymentStatus=unpaid'));
    // The invoice of 1 April falls before the limit. The other two remain, since a draft without
    // payments counts as unpaid as well.
    await countText('Loaded 2 of 2');
    expect(screen.getByTestId('filter-dot').querySelector('.MuiBadge-invisible')).toBeNull();
    // The sheet opens on the applied value; tapping the selected chip clears it.
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    expect(screen.getByRole('button', { name: 'Unpaid' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Unpaid' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await sheetGone();
    await waitFor(() => expect(loc()).toBe('/sales?from=2025-05-01'));
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    // Clear All closes the sheet by itself, with no Apply after it.
    await sheetGone();
    await waitFor(() => expect(loc()).toBe('/sales'));
    await countText('Loaded 3 of 3');
    // A card opens the detail page.
    fireEvent.click(screen.getAllByTestId('invoice-card')[1]!.querySelector('.MuiCardActionArea-root')!);
    // Index 1 is the invoice of 10 May, returned as `a`, because the newest comes first.
    await waitFor(() => expect(screen.getByTestId('invoice-title').textContent).toBe(String(a['invoice_number'])));
  });
});

describe('InvoiceListPage paging and badges', () => {
  async function many(fx: Fixture, n: number) {
    for (let i = 0; i < n; i++) {
      // The day wraps after 28 to stay valid: i = 27 gives the 28th and i = 28 the 1st again. With
      // 30 invoices, two dates therefore occur twice.
      await fx.documents.createInvoice(fx.firmId, saleInput({ partyName: `Party ${i}`, invoiceDate: `2025-05-${String((i % 28) + 1).padStart(2, '0')}`, items: [line({ rate: 1000, quantity: 1 })] }));
    }
  }

  it('pages the tablet table by the count and the phone list by scrolling', async () => {
    f = await billingFixture();
    await many(f, 30);
    const m = mountBilling(f, '/sales', { size: [1280, 800] });
    // A page holds 25 rows at first, so 30 invoices make two pages of 25 and 5.
    await countText('Loaded 25 of 30');
    expect(screen.getByTestId('pager-text').textContent).toBe('Page 1 of 2');
    expect((screen.getByRole('button', { name: 'First page' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Previous page' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
    // In the table the loaded number covers the current page alone, so it drops to 5. On the
    // phone, further down, it grows to 30 because rows are added to those already shown.
    await countText('Loaded 5 of 30');
    expect(screen.getAllByTestId('invoice-row')).toHaveLength(5);
    expect(screen.getByTestId('pager-text').textContent).toBe('Page 2 of 2');
    expect((screen.getByRole('button', { name: 'Next page' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Last page' }) as HTMLButtonElement).disabled).toBe(true);
    // A new page size starts again at page 1.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: '50' }));
    await countText('Loaded 30 of 30');
    expect(screen.getByTestId('pager-text').textContent).toBe('Page 1 of 1');
    // Remove the table view first, or the screen queries below would search both layouts at once.
    m.view.unmount();

    const phone = mountBilling(f, '/sales', { size: [390, 844] });
    void phone;
    await countText('Loaded 25 of 30');
    expect(screen.queryByTestId('tablet-pager')).toBeNull();
    // jsdom does no layout, so no scroll position is set and the bare event is enough to bring in
    // the last 5 rows. The async act lets the load it starts settle.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('invoice-scroll'));
    });
    await countText('Loaded 30 of 30');
    // With all 30 loaded, another scroll must not append rows a second time.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('invoice-scroll'));
    });
    expect(screen.getAllByTestId('invoice-card')).toHaveLength(30);
  });

  it('badges show the status, the payment status from the amounts and the document type', async () => {
    f = await billingFixture();
    const pay = (amount: number) => ({ amount, mode: 'cash', paymentDate: '2025-05-10', accountName: 'Cash', createdBy: USER, allocateToInvoice: true });
    // With a tax rate of 0 the total is exactly 100000, so receiving 50000 is a part payment and
    // 100000 a full one. `o` is spread last and can replace any default; without `received` no
    // payment is recorded.
    const mk = (partyName: string, date: string, o: object = {}, received?: number) =>
      f!.documents.createInvoice(
        f!.firmId,
        saleInput({ partyId: f!.partyId, partyName, invoiceDate: date, items: [line({ rate: 100000, quantity: 1, taxRate: 0 })], ...o }),
        received ? { receivedPayment: pay(received) } : {},
      );
    await mk('P Unpaid', '2025-05-09');
    await mk('P Partial', '2025-05-08', {}, 50000);
    await mk('P Paid', '2025-05-07', {}, 100000);
    const c = await mk('P Cancelled', '2025-05-06');
    // Cancelling is a separate step on a stored invoice. With nothing received, its payment badge
    // still reads 'Unpaid' next to 'Cancelled'.
    await f.documents.cancelInvoice(String(c['id']), f.firmId, USER);
    await mk('P Proforma', '2025-05-05', { docType: 'proforma', status: 'draft' });
    await mk('P Return', '2025-05-04', { docType: 'sales_return' });

    mountBilling(f, '/sales');
    await countText('Loaded 6 of 6');
    const card = (name: string) => screen.getByText(name).closest('[data-testid="invoice-card"]') as HTMLElement;
    // Returns null when the card has no such badge, so that absence can be compared like any other
    // value.
    const badge = (name: string, id: string) => within(card(name)).queryByTestId(id)?.textContent ?? null;
    expect(['P Unpaid', 'P Partial', 'P Paid', 'P Cancelled'].map((n) => [badge(n, 'status-badge'), badge(n, 'payment-badge')])).toEqual([
      ['Final', 'Unpaid'],
      ['Final', 'Partial'],
      ['Final', 'Paid'],
      ['Cancelled', 'Unpaid'],
    ]);
    expect(within(card('P Partial')).getByTestId('payment-badge').getAttribute('data-color')).toBe('#EF9F27');
    // An ordinary invoice has no type badge; the proforma and the sales return below carry short
    // codes.
    expect(badge('P Unpaid', 'doctype-badge')).toBeNull();
    expect(badge('P Proforma', 'doctype-badge')).toBe('PRO');
    expect(badge('P Proforma', 'status-badge')).toBe('Draft');
    expect(badge('P Return', 'doctype-badge')).toBe('CN');
    // Cancelled documents offer no "Edit".
    expect(within(card('P Cancelled')).queryByRole('button', { name: 'Edit' })).toBeNull();
    fireEvent.click(within(card('P Unpaid')).getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(screen.getByTestId('elsewhere').textContent).toContain('invoice-edit'));
  });
});

describe('InvoiceListPage load order', () => {
  it('a slow earlier load never replaces the rows of a newer one', async () => {
    f = await billingFixture();
    await three(f);
    const real = f.repo;
    const held = new HeldAnswers();
    // Counts list queries only. Count queries go straight to the real repository and are neither
    // held nor counted.
    let calls = 0;
    // The first list query (all statuses) answers only after the second (drafts) has.
    const slowFirst = {
      listInvoices: (...a: Parameters<InvoiceRepository['listInvoices']>) => (++calls === 1 ? held.hold(real.listInvoices(...a)) : real.listInvoices(...a)),
      countInvoices: (...a: Parameters<InvoiceRepository['countInvoices']>) => real.countInvoices(...a),
    };
    // This first mount serves only to obtain a signed-in auth state. Its view is removed at once,
    // so that the list under test is the one page on screen.
    const probe = mountBilling(f, '/billing');
    const auth = probe.container.read(authStateProvider);
    cleanup();
    // A fresh container, with the wrapped repository in place before the page asks for it and no
    // filter kept from an earlier visit.
    const container = new Container([
      override(databaseProvider, f.db),
      override(authStateProvider, auth),
      override(invoiceRepositoryProvider, slowFirst as unknown as InvoiceRepository),
    ] as never);
    mountBilling(f, '/sales', { container });
    // The chip can be clicked while the first load is still held, and this starts the second
    // query.
    fireEvent.click(chip('status-chips', 'Draft'));
    await countText('Loaded 1 of 1');
    await held.release();
    // The held answer covers all three sales, so had it been applied, the text would read 'Loaded
    // 3 of 3'.
    expect(screen.getByTestId('loaded-count').textContent).toBe('Loaded 1 of 1');
    expect(screen.getAllByTestId('invoice-card')).toHaveLength(1);
    // Exactly two queries ran. A third could have reloaded the drafts and hidden a wrong
    // replacement.
    expect(calls).toBe(2);
  });
});

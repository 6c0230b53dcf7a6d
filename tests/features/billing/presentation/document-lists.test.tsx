/*
 * Mounts the billing hub and the estimate, return and purchase lists over a real test database,
 * then clicks through them as a user would. Documents are saved through the documents service
 * before a page is mounted, and the cards, texts and current location show the outcome. Lists load
 * asynchronously, so expectations after a choice wait for the rows to arrive. Each test puts its
 * fixture in f, where the shared teardown finds it.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { line, saleInput } from '../data/invoice-fixture';
import { Container, override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import type { InvoiceRepository } from '../../../../src/features/billing/data/invoice-repository';
import { HeldAnswers } from '../../../support/held-answers';
import { billingFixture, mountBilling, type Fixture } from './support';
import { invoiceRepositoryProvider } from '../../../../src/features/billing/domain/service-providers';

let f: Fixture | null = null;
// Pages are unmounted first, so none is still using the fixture when done() runs. Clearing f keeps
// a test that fails before making its own fixture from disposing the last one again.
afterEach(() => {
  cleanup();
  f?.done();
  f = null;
});

/**
 * Gives an empty string while no location is rendered, so a waiting expectation compares and
 * retries. Decoding lets the tests write paths in plain form.
 */
const loc = () => decodeURIComponent(screen.queryByTestId('location')?.textContent ?? '');
const cards = () => screen.queryAllByTestId('invoice-card');
/**
 * MUI keeps a closing sheet in the DOM until its transition ends. It is rendered outside the
 * page's own container, hence the search over the whole document.
 */
const sheetGone = () => waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());

describe('BillingHubPage', () => {
  it('lists the five document lists in one column on a phone in portrait, as a grid elsewhere, and opens them', async () => {
    f = await billingFixture();
    mountBilling(f, '/billing');
    expect(screen.getByTestId('hub-column')).toBeTruthy();
    expect(screen.getAllByTestId('hub-card').map((c) => c.textContent)).toEqual([
      'Sale InvoicesGST, simple, and tax invoices',
      'Purchase BillsBills from your suppliers',
      'Quotes & EstimatesQuotations and draft estimates',
      'ProformasPreliminary invoices before sale',
      'ReturnsCredit notes, debit notes, returns',
    ]);
    // The text match is on the whole string, so the card's title is found and not its description
    // ending in "returns".
    fireEvent.click(screen.getByText('Returns'));
    await waitFor(() => expect(loc()).toBe('/returns'));
    cleanup();
    // 844 by 390 is a phone turned on its side: still small, but wider than tall, so the grid is
    // expected.
    mountBilling(f, '/billing', { size: [844, 390] });
    expect(screen.getByTestId('hub-grid')).toBeTruthy();
  });
});

describe('document lists', () => {
  it('estimates: tabs by type, status chips, and a long press converts to a draft invoice', async () => {
    f = await billingFixture();
    // Kept because the converted invoice is looked up by this id later on; the quotation below
    // needs no handle.
    const est = await f.documents.createInvoice(f.firmId, saleInput({ docType: 'estimate', status: 'draft', partyName: 'Est Party', items: [line({ rate: 5000, quantity: 2 })] }));
    await f.documents.createInvoice(f.firmId, saleInput({ docType: 'quote', status: 'draft', partyName: 'Quote Party', items: [line({ rate: 5000, quantity: 1 })] }));
    mountBilling(f, '/estimates');
    // Two documents exist, but only the estimate belongs to the tab that opens first.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText('Est Party')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Quotations' }));
    await waitFor(() => expect(screen.getByText('Quote Party')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'New Quotation' })).toBeTruthy();
    // Searched within the status chips because words such as Converted or All could also turn up
    // elsewhere on the page.
    fireEvent.click(within(screen.getByTestId('status-chips')).getByRole('button', { name: 'Converted' }));
    await waitFor(() => expect(screen.getByText('No quotations found')).toBeTruthy());
    fireEvent.click(within(screen.getByTestId('status-chips')).getByRole('button', { name: 'All' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Estimates' }));
    await waitFor(() => expect(screen.getByText('Est Party')).toBeTruthy());

    // The browser reports a long press as a context menu event, so that is what is fired on the
    // card.
    fireEvent.contextMenu(cards()[0]!.querySelector('.MuiCardActionArea-root')!);
    expect(screen.getByText('This will create a new GST invoice from this document and mark it as converted. Continue?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Convert' }));
    await waitFor(() => expect(screen.getByText('Invoice created successfully')).toBeTruthy());
    await waitFor(() => expect(within(cards()[0]!).getByTestId('status-badge').textContent).toBe('converted'));
    expect(within(cards()[0]!).queryByRole('button', { name: 'Edit' })).toBeNull();
    // The new invoice points back to its estimate through source_invoice_id. It starts as a draft,
    // while the estimate itself is marked converted.
    const made = await f.db.selectSingle("SELECT id, status, doc_type FROM invoices WHERE source_invoice_id = ? AND doc_type = 'gst_invoice'", [est['id']]);
    expect(made['status']).toBe('draft');
    // While a modal is open, MUI hides the rest of the page from the accessibility tree, and a
    // lookup by role would not find the View button.
    await sheetGone();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await waitFor(() => expect(loc()).toBe(`/sales/${made['id']}`));
    await waitFor(() => expect(screen.getByTestId('invoice-title')).toBeTruthy());
    expect(screen.getByTestId('header-card').textContent).toContain('Est Party');
  });

  it('returns: each tab lists its own type and the button names and opens the form for it', async () => {
    f = await billingFixture();
    // A sales_return belongs to the standalone tab, so the tab that opens first has to stay empty
    // although a return exists.
    await f.documents.createInvoice(f.firmId, saleInput({ docType: 'sales_return', partyName: 'Standalone CN', items: [line({ rate: 1000, quantity: 1 })] }));
    mountBilling(f, '/returns');
    await waitFor(() => expect(screen.getByText('No credit notes yet')).toBeTruthy());
    fireEvent.click(screen.getByRole('tab', { name: 'Credit Notes (Standalone)' }));
    await waitFor(() => expect(screen.getByText('Standalone CN')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'New Credit Note' }));
    await waitFor(() => expect(screen.getByTestId('elsewhere').textContent).toContain('invoice-form'));
  });

  it('purchase bills: type chips, search and the filter sheet', async () => {
    f = await billingFixture();
    const buy = (partyName: string, docType: string, invoiceDate: string) =>
      f!.documents.createInvoice(f!.firmId, saleInput({ type: 'purchase', docType, partyName, invoiceDate, items: [line({ rate: 1000, quantity: 1 })] }));
    await buy('Mehta Supply', 'purchase_bill', '2025-05-10');
    await buy('Old Supply', 'purchase_bill', '2025-03-01');
    await buy('Return Supply', 'purchase_return', '2025-05-11');
    // A sale among the purchases: the count of three below shows that it is left out.
    await f.documents.createInvoice(f.firmId, saleInput({ partyName: 'A Sale', items: [line({ rate: 1000, quantity: 1 })] }));
    mountBilling(f, '/purchases');
    await waitFor(() => expect(cards()).toHaveLength(3));
    const typeChips = within(screen.getByTestId('doctype-chips')).getAllByRole('button');
    // Two chips carry the same label for different document types, so they are picked by position:
    // index 5 is the one that finds the purchase_return.
    expect(typeChips.map((c) => c.textContent)).toEqual(['All Types', 'Purchase Bill', 'GST Tax Invoice', 'Simple Invoice', 'Debit Note', 'Debit Note']);
    fireEvent.click(typeChips[5]!);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText('Return Supply')).toBeTruthy();
    fireEvent.click(typeChips[0]!);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // Typed in lower case on purpose; the search has to find Mehta Supply regardless of case.
    fireEvent.change(screen.getByLabelText('Search bill # or supplier...'), { target: { value: 'mehta' } });
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Filter' }));
    // The bill of 1 March falls before this date, which takes the list from three cards to two.
    fireEvent.change(screen.getByLabelText('From date'), { target: { value: '2025-04-01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await sheetGone();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // MUI marks a hidden badge with this class, so its absence means the dot is showing that a
    // filter is active.
    expect(screen.getByTestId('filter-dot').querySelector('.MuiBadge-invisible')).toBeNull();
    fireEvent.click(within(screen.getByTestId('status-chips')).getByRole('button', { name: 'Cancelled' }));
    await waitFor(() => expect(screen.getByText('No bills found')).toBeTruthy());
  });

  it('a slow answer for earlier choices never replaces the rows of newer ones', async () => {
    f = await billingFixture();
    const buy = (partyName: string, docType: string) =>
      f!.documents.createInvoice(f!.firmId, saleInput({ type: 'purchase', docType, partyName, items: [line({ rate: 1000, quantity: 1 })] }));
    await buy('Mehta Supply', 'purchase_bill');
    await buy('Return Supply', 'purchase_return');
    const real = f.repo;
    const held = new HeldAnswers();
    let calls = 0;
    // The first read (all types) answers only after the second (debit notes) has.
    const slowFirst = {
      // Counts the reads and holds back only the first answer. The query itself starts at once, so
      // what arrives late is the result for the earlier choice.
      listInvoices: (...a: Parameters<InvoiceRepository['listInvoices']>) => (++calls === 1 ? held.hold(real.listInvoices(...a)) : real.listInvoices(...a)),
    };
    // Mounted just to take the signed-in state from its container. The page under test needs the
    // same state in a container of its own, with the repository replaced.
    const probe = mountBilling(f, '/billing');
    const auth = probe.container.read(authStateProvider);
    cleanup();
    const container = new Container([
      override(databaseProvider, f.db),
      override(authStateProvider, auth),
      override(invoiceRepositoryProvider, slowFirst as unknown as InvoiceRepository),
    ] as never);
    mountBilling(f, '/purchases', { container });
    // The first read must already be held before the chip is clicked; otherwise the second read
    // could become the held one.
    await waitFor(() => expect(held.waiting).toBe(1));
    fireEvent.click(within(screen.getByTestId('doctype-chips')).getAllByRole('button')[5]!);
    await waitFor(() => expect(screen.getByText('Return Supply')).toBeTruthy());
    // The late answer, which covers both bills, arrives now. The page has to drop it, since the
    // rows on screen belong to a newer choice.
    await held.release();
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('Mehta Supply')).toBeNull();
    // Exactly two reads show that the list stayed right by ignoring the late answer and not by
    // fetching again.
    expect(calls).toBe(2);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { PartyStatementPdf } from '../../../../src/features/parties/domain/party-statement-pdf';
import { PartyStatementRepository } from '../../../../src/features/parties/data/party-statement-repository';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { fileShareProvider, printDialogProvider } from '../../../../src/shared/hooks/platform-providers';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { insertPartyRow, insertRow } from '../../../support/rows';
import { pdftotext } from '../../print/pdf-readback';
import { reportFixture } from '../report-fixture';
import { pickDay } from './report-screen-support';

// It runs once for the file, ahead of the first test, because the PDF layer's start-up work
// happens on first use and its outcome then serves the later builds made under jsdom.
beforeAll(async () => {
  // pdfkit reads its own location from `document` when one exists, which under
  // jsdom is no file; load the PDF layer once as Node would.
  const g = globalThis as { document?: Document };
  // The jsdom document is kept in a local so that the same object, not a new one, goes back once
  // the build is done.
  const doc = g.document;
  delete g.document;
  try {
    // The bytes are thrown away. A statement with no rows is enough, since the build is wanted for
    // the loading it triggers.
    await new PartyStatementPdf({}, {}, '2025-04-01', '2025-04-01', [], 0).build();
  } finally {
    // Being in a finally block, this runs even when the build rejects; without it the tests that
    // follow would have no DOM to render into.
    g.document = doc;
  }
});

// All three are state shared between tests: a tree left mounted would make single-match queries
// find two elements, a fixed clock would leak into the next test, and the phone test leaves the
// window at 400 by 800.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

/**
 * Throws when the text holds no amount, so a blank cell or a dash fails loudly instead of counting
 * as zero. Callers have to deal with the dash themselves.
 */
const paise = (text: string | null | undefined) => {
  // The pattern is not anchored, so it picks the first amount out of longer text and ignores a
  // trailing " Dr" or " Cr". A minus sign counts when it stands directly before the rupee sign.
  const m = /(-?)₹([\d,]+)\.(\d\d)/.exec(text ?? '');
  if (!m) throw new Error(`no amount in ${text}`);
  // Rupees and paise are read as two whole numbers, which avoids the rounding error of multiplying
  // a decimal by 100. "₹1,180.00" loses its comma and gives 1180 * 100 + 0 = 118000.
  return (m[1] ? -1 : 1) * (Number(m[2]!.replace(/,/g, '')) * 100 + Number(m[3]));
};
/** A balance cell ("₹36.00 Dr", "₹150.00 Cr") as signed paise. */
const balance = (text: string | null | undefined) => paise(text) * (text?.endsWith(' Cr') ? -1 : 1);

/** The party statement over the report fixture; today is 1 June 2025, noon. */
async function mount(size: [number, number] = [1024, 768], seed?: (f: Awaited<ReturnType<typeof reportFixture>>) => Promise<unknown>) {
  const f = await reportFixture();
  // Extra rows go in before the screen mounts, so that its first query already finds them.
  await seed?.(f);
  // Months count from zero, so 5 is June. The clock is set before mounting because the screen
  // takes its default period, 1 April to 1 June 2025, from it.
  setClock({ now: () => new Date(2025, 5, 1, 12) });
  // A new directory for each mount lets a test count the files in it without seeing those of
  // another test.
  const shared = mkdtempSync(join(tmpdir(), 'party-statement-'));
  const printed: { bytes: Uint8Array; job: string }[] = [];
  const view = mountScreen({
    size,
    routes: [{ path: '/reports/party-statement', element: <FeatureScreen name="PartyStatementPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/party-statement',
    overrides: [
      override(databaseProvider, f.db),
      fixedAuth(signedIn({ firmId: f.firmId, firmName: 'Fixture Traders' })),
      override(fileShareProvider, new NodeFileShareSheet(shared)),
      override(printDialogProvider, { printPdf: async (bytes: Uint8Array, job: string) => void printed.push({ bytes, job }) }),
    ] as never,
  });
  return { f, shared, printed, view };
}

/**
 * A suggestion's accessible name goes on after the party's name with its type, as in "Tra Party 3
 * customer", hence the match on the start. The name must pick out one button: "Tra Party 3" would
 * also match "Tra Party 39", and findByRole rejects on several matches.
 */
async function choose(search: string, name: string) {
  fireEvent.change(screen.getByLabelText('Search party'), { target: { value: search } });
  fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
}

/**
 * It queries the page afresh on each call and throws while there is no row, which makes waitFor
 * try again. The opening and closing rows have test ids of their own and are not counted.
 */
const shownRows = () => screen.getAllByTestId('ledger-row');

describe('party statement', () => {
  it('asks for a party, then shows its ledger for the financial year with running balances that tie to the closing balance', async () => {
    const { f } = await mount();
    expect(await screen.findByText('Select a party to view statement')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    await choose('rav', 'Ravi Stores');
    await waitFor(() => expect(shownRows().length).toBeGreaterThan(0));

    // The expected rows come from the repository itself, asked for the same period the screen
    // defaults to.
    const truth = await new PartyStatementRepository(f.db).getPartyStatement(f.firmId, f.partyId, '2025-04-01', '2025-06-01');
    // Fixing the count at five keeps the loop below from passing with nothing to compare.
    expect(truth.rows.map((r) => r.referenceNumber)).toHaveLength(5);
    const rows = shownRows();
    expect(rows).toHaveLength(truth.rows.length);
    // Cell 6 is the balance. In the same layout cell 1 is the reference number, 4 the debit and 5
    // the credit.
    const opening = balance(within(screen.getByTestId('ledger-opening')).getAllByRole('cell')[6]!.textContent);
    expect(opening).toBe(0);
    // Oldest first under the opening row (the service gives the newest first): each row's balance is the
    // row above moved by its own debit and credit.
    const oldest = [...truth.rows].reverse();
    let running = opening;
    for (let i = 0; i < rows.length; i++) {
      const cells = within(rows[i]!).getAllByRole('cell').map((c) => c.textContent ?? '');
      // A side without an amount shows a dash, on which paise would throw, so it is turned into 0
      // first.
      const dr = cells[4] === '—' ? 0 : paise(cells[4]);
      const cr = cells[5] === '—' ? 0 : paise(cells[5]);
      expect([dr, cr]).toEqual([oldest[i]!.debit, oldest[i]!.credit]);
      // Debits raise the balance and credits lower it, which agrees with the sign balance gives:
      // Dr positive, Cr negative.
      running += dr - cr;
      expect(balance(cells[6])).toBe(running);
      expect(cells[1]).toBe(oldest[i]!.referenceNumber);
    }
    // 70800 − 70800 + 47200 − 23600 − 20000.
    expect(running).toBe(3600);
    expect(within(screen.getByTestId('ledger-closing')).getByText('₹36.00 Dr')).toBeTruthy();
  });

  it('reloads on a date change, refuses a first date after the last, and shows an empty period without actions', async () => {
    await mount();
    // The capitals also check that the search ignores case.
    await choose('RAVI', 'Ravi Stores');
    await waitFor(() => expect(shownRows()).toHaveLength(5));

    await pickDay(/^From /, '2025-05-13');
    // The day picker closing does not mean the new rows have arrived, so the count is waited for.
    await waitFor(() => expect(shownRows()).toHaveLength(2));
    // Opening carries the two sales and the cash received with the first.
    expect(within(screen.getByTestId('ledger-opening')).getAllByRole('cell')[6]!.textContent).toBe('₹472.00 Dr');
    // The two entries left are credits of 23600 and 20000: 47200 − 43600 = 3600, the same closing
    // balance as for the whole period.
    expect(within(screen.getByTestId('ledger-closing')).getByText('₹36.00 Dr')).toBeTruthy();

    // From is still 13 May, so this puts the end one day before the start.
    await pickDay(/^To /, '2025-05-12');
    expect((await screen.findByRole('alert')).textContent).toBe('ReportException: From date cannot be after To date');

    // Moving From first makes the period valid again, 1 April to 12 May, before To narrows it to
    // April, in which this party has no entries.
    await pickDay(/^From /, '2025-04-01');
    await pickDay(/^To /, '2025-04-30');
    expect(await screen.findByText('No transactions found for this period')).toBeTruthy();
    expect(screen.queryByTestId('ledger-closing')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save as PDF' })).toBeNull();
  });

  it('editing the search deselects the party; a supplier shows a credit balance', async () => {
    await mount();
    await choose('gup', 'Gupta Wholesale');
    await waitFor(() => expect(shownRows()).toHaveLength(2));
    // Bill 118000 Cr, payment out 50000 Dr.
    expect(within(screen.getByTestId('ledger-closing')).getByText('₹680.00 Cr')).toBeTruthy();
    // The shorter text still matches the same supplier, so it is the edit itself that drops the
    // selection, not a failed search.
    fireEvent.change(screen.getByLabelText('Search party'), { target: { value: 'gu' } });
    expect(await screen.findByText('Select a party to view statement')).toBeTruthy();
  });

  it('shares and prints the statement as a PDF named after the party and the time', async () => {
    const { shared, printed } = await mount();
    await choose('ravi', 'Ravi Stores');
    await waitFor(() => expect(shownRows()).toHaveLength(5));
    fireEvent.click(screen.getByRole('button', { name: 'Save as PDF' }));
    await waitFor(() => expect(readdirSync(shared)).toHaveLength(1));
    // The time is the fixed noon clock. As it stands still, the print job below gets the very same
    // name.
    expect(readdirSync(shared)[0]).toBe('Ravi Stores - 2025-06-01 12-00-00.pdf');
    // Five bytes are enough to show that the file has a PDF header; its content is not examined
    // here.
    expect(new TextDecoder().decode(readFileSync(join(shared, readdirSync(shared)[0]!)).subarray(0, 5))).toBe('%PDF-');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    expect(printed[0]!.job).toBe('Ravi Stores - 2025-06-01 12-00-00.pdf');
  });

  it('opens the invoice or payment behind a tapped entry in place of the statement', async () => {
    const { f, view } = await mount([400, 800]);
    await choose('ravi', 'Ravi Stores');
    await waitFor(() => expect(shownRows()).toHaveLength(5));
    // Cards on a phone: the newest entry, last, is the payment in.
    fireEvent.click(screen.getByTestId('ledger-opening'));
    expect(view.router.state.location.pathname).toBe('/reports/party-statement');
    // The voucher number is looked up under either spelling of the column, so the fixture row may
    // use snake case or camel case.
    fireEvent.click(within(shownRows().at(-1)!).getByText(String(f.pIn['voucher_no'] ?? f.pIn['voucherNo'] ?? '')));
    await waitFor(() => expect(view.router.state.location.pathname).toBe(`/payments/${String(f.pIn['id'])}`));
  });

  it('suggests at most 8 parties whose names hold the text in any case, searched among all of them', async () => {
    await mount([1024, 768], async (f) => {
      // Odd numbers become "Tra Party n" and even ones "ULTRA n", so a search for "tra" has to
      // match both upper and lower case to find the whole set.
      for (let i = 1; i <= 55; i++) {
        await insertPartyRow(f.db, f.firmId, { name: i % 2 ? `Tra Party ${i}` : `ULTRA ${i}` });
        // Creation times are set by hand, one second apart, to make newest first predictable. The
        // zero padding keeps text order equal to number order, and the space in the LIKE pattern
        // stops " 5" from also matching " 55".
        await f.db.statement('UPDATE parties SET created_at = ? WHERE firm_id = ? AND name LIKE ?', [`2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`, f.firmId, `% ${i}`]);
      }
    });
    // A button's text runs the name and the type together, as in "Tra Party 55customer", so the
    // type is cut off the end.
    const names = () => within(screen.getByRole('list', { name: 'Parties' })).getAllByRole('button').map((b) => b.textContent!.replace(/(customer|supplier)$/, ''));
    fireEvent.change(screen.getByLabelText('Search party'), { target: { value: 'tra' } });
    await waitFor(() => expect(names()).toEqual(['Tra Party 55', 'ULTRA 54', 'Tra Party 53', 'ULTRA 52', 'Tra Party 51', 'ULTRA 50', 'Tra Party 49', 'ULTRA 48']));
    // Tra Party 3 is among the five oldest, beyond the newest 50, and is found and chosen all the same.
    fireEvent.change(screen.getByLabelText('Search party'), { target: { value: 'party 3' } });
    // The even numbers are named ULTRA, so "party 3" leaves 31, 33, 35, 37, 39 and 3: six names,
    // below the limit of eight.
    await waitFor(() => expect(names()).toEqual(['Tra Party 39', 'Tra Party 37', 'Tra Party 35', 'Tra Party 33', 'Tra Party 31', 'Tra Party 3']));
    // A plain string has to equal the whole accessible name, which keeps "Tra Party 39 customer"
    // out. The choose helper would match both.
    fireEvent.click(screen.getByRole('button', { name: 'Tra Party 3 customer' }));
    expect(await screen.findByText('No transactions found for this period')).toBeTruthy();
    expect((screen.getByLabelText('Search party') as HTMLInputElement).value).toBe('Tra Party 3');
    fireEvent.change(screen.getByLabelText('Search party'), { target: { value: 'nobody' } });
    // With no match the list itself goes away rather than staying on the page empty.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Parties' })).toBeNull());
  });
  it('reads a busy ledger a page at a time as the user moves on, and prints every entry', async () => {
    const { printed } = await mount([1024, 768], async (f) => {
      const id = await insertPartyRow(f.db, f.firmId, { name: 'Busy Traders' });
      // 230 receipts of 100 paise each come to 23000 paise, or ₹230.00 Cr. The days cycle through
      // 1 to 28 May and the creation times are all equal, so many entries tie on both, and paging
      // still has to keep one steady order.
      for (let i = 0; i < 230; i++) {
        await insertRow(f.db, 'payments', {
          id: `busy-${i}`, firm_id: f.firmId, party_id: id, payment_date: `2025-05-${String(1 + (i % 28)).padStart(2, '0')}`, direction: 'in',
          mode: 'cash', amount: 100, voucher_no: `BUSY-${String(i).padStart(3, '0')}`, created_at: '2025-05-01T00:00:00.000Z',
        });
      }
    });
    await choose('busy', 'Busy Traders');
    // At 25 rows a page, 230 entries make nine full pages and a tenth with 5.
    await waitFor(() => expect(shownRows()).toHaveLength(25));
    // The pager counts the whole period although only the first entries are held.
    expect(screen.getByText('Page 1 of 10')).toBeTruthy();
    expect(within(screen.getByTestId('ledger-closing')).getByText('₹230.00 Cr')).toBeTruthy();
    for (let page = 2; page <= 10; page++) {
      fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
      // Pages 2 to 9 hold 25 rows just like the page before them, so the row count cannot tell
      // them apart; the page label checked next does.
      await waitFor(() => expect(shownRows()).toHaveLength(page === 10 ? 5 : 25));
      expect(screen.getByText(`Page ${page} of 10`)).toBeTruthy();
    }
    // The last entry's balance is the closing balance: the pages were read in order, none twice.
    const last = within(shownRows().at(-1)!).getAllByRole('cell').map((c) => c.textContent ?? '');
    expect(balance(last[6])).toBe(-23_000);
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    // Every entry is printed, not the hundred read for the screen: 230 lines fill five A4 pages (a hundred, two).
    const pages = pdftotext(Buffer.from(printed[0]!.bytes), 'busy-statement').split('\f').length - 1;
    expect(pages).toBeGreaterThanOrEqual(5);
  });
});

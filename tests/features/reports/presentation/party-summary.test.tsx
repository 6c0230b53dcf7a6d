// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { setClock, systemClock } from '../../../../src/core/utils/clock';
import { newId } from '../../../../src/core/utils/ids';
import { formatPaisa } from '../../../../src/core/utils/format';
import { Sprint4PartyReportService } from '../../../../src/features/reports/data/party-report-service';
import { NodeFileShareSheet } from '../../../../src/platform/share/node';
import { readWorkbook, sheetGrid } from '../../../../src/platform/spreadsheet/reader';
import { fileShareProvider } from '../../../../src/shared/hooks/platform-providers';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { fixedAuth, mountScreen, setWindow, signedIn } from '../../../support/screen';
import { reportFixture } from '../report-fixture';
import { pickDay, tableRows } from './report-screen-support';

// The clock and the window size are global, and a tree left mounted would answer the next test's
// queries, so all three are put back.
afterEach(() => {
  cleanup();
  setClock(systemClock);
  setWindow(1024, 768);
});

/** The party summary over the report fixture; today is 1 June 2025. */
async function mount(o: { size?: [number, number]; firm?: boolean } = {}) {
  const f = await reportFixture();
  // The clock has to be fixed before mounting, since the screen's default period and the export's
  // file name both follow from it: 1 April to 1 June 2025.
  setClock({ now: () => new Date(2025, 5, 1, 12) });
  const shared = mkdtempSync(join(tmpdir(), 'party-summary-'));
  // The fixture's firm exists in the database either way; passing firm as false just signs the
  // user in without a firm id. The size decides the layout: a table at the default width, cards at
  // 400.
  mountScreen({
    size: o.size ?? [1280, 800],
    routes: [{ path: '/reports/party-summary', element: <FeatureScreen name="Sprint4PartyReportPage" fallback={<div>placeholder</div>} /> }],
    path: '/reports/party-summary',
    overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: o.firm === false ? null : f.firmId })), override(fileShareProvider, new NodeFileShareSheet(shared))] as never,
  });
  return { f, shared };
}

describe('party summary report', () => {
  it('lists each party of the financial year to date exactly as the report gives it, largest sales first', async () => {
    const { f } = await mount();
    // The table appears once the report has loaded, and tableRows throws without it.
    await waitFor(() => expect(screen.getByTestId('adaptive-table')).toBeTruthy());
    // Running the service directly over the same period gives the expected rows, so the screen is
    // checked for order and formatting rather than for its sums.
    const truth = await new Sprint4PartyReportService(f.db, f.firmId, '2025-04-01', '2025-06-01').generate();
    // Arrays are compared in order, so the sorting is checked too. A missing group or payment must
    // show as a dash, while an amount of 0 would still be printed as money, since the test is for
    // null. A party with a last payment must show 20 May 2025.
    expect(tableRows()).toEqual(
      truth.map((r) => [
        r.partyName,
        r.partyGroup ?? '—',
        String(r.saleCount),
        formatPaisa(r.saleAmount),
        String(r.purchaseCount),
        formatPaisa(r.purchaseAmount),
        formatPaisa(r.netBalance),
        r.lastPaymentInDate ? '20 May 2025' : '—',
        r.lastPaymentInAmount == null ? '—' : formatPaisa(r.lastPaymentInAmount),
      ]),
    );
    // Keyed by the first cell, the party name, so the two checks below do not depend on where a
    // party is sorted.
    const byName = Object.fromEntries(tableRows().map((r) => [r[0], r]));
    // Two sales less the credit note; the latest payment received is the bank payment of 20 May.
    expect(byName['Ravi Stores']).toEqual(['Ravi Stores', '—', '2', '₹944.00', '0', '₹0.00', '₹944.00', '20 May 2025', '₹200.00']);
    // 0 − 118000 gives the negative net balance. The payment made to this supplier neither reduces
    // it nor counts as a last payment in, hence the two dashes.
    expect(byName['Gupta Wholesale']).toEqual(['Gupta Wholesale', '—', '0', '₹0.00', '1', '₹1,180.00', '-₹1,180.00', '—', '—']);
  });

  it('exports the rows on screen as party_report_<from>_<to>.xlsx, and a later period reloads', async () => {
    const { shared } = await mount();
    await waitFor(() => expect(screen.getByTestId('adaptive-table')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Export Excel' }));
    await waitFor(() => expect(readdirSync(shared)).toEqual(['party_report_2025-04-01_2025-06-01.xlsx']));
    // The file is read back through the app's own workbook reader, and the first sheet is taken.
    const [sheet] = readWorkbook(readFileSync(join(shared, 'party_report_2025-04-01_2025-06-01.xlsx'))).sheets;
    const grid = sheetGrid(sheet!);
    expect(sheet!.name).toBe('Party Report');
    expect(grid[0]).toEqual(['Party', 'Group', 'Sale Count', 'Sale Amount', 'Purchase Count', 'Purchase Amount', 'Net Balance', 'Last Payment In Date', 'Last Payment In Amount']);
    // The heading row is dropped before comparing, so this checks that the file keeps the parties
    // and the order seen on screen.
    expect(grid.slice(1).map((r) => r[0])).toEqual(tableRows().map((r) => r[0]));

    await pickDay(/^From: /, '2025-05-13');
    // Both sales fall before 13 May and the credit note of 23600 does not, so the sale amount in
    // cell 3 turns negative.
    await waitFor(() => expect(tableRows().find((r) => r[0] === 'Ravi Stores')?.[3]).toBe('-₹236.00'));
  });

  it('shows "No data for this period" with export disabled for a first date after the last, and without a firm', async () => {
    await mount();
    await waitFor(() => expect(screen.getByTestId('adaptive-table')).toBeTruthy());
    await pickDay(/^From: /, '2025-06-01');
    // After the first change the period was the single day 1 June, still valid; this one puts its
    // end before its start. The screen answers with the empty message, not an error.
    await pickDay(/^To: /, '2025-05-01');
    expect(await screen.findByText('No data for this period')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Export Excel' }) as HTMLButtonElement).disabled).toBe(true);
    // The first screen has to go before the second mounts, or its message would still be on the
    // page and could satisfy the check meant for the user without a firm.
    cleanup();
    await mount({ firm: false });
    expect(await screen.findByText('No data for this period')).toBeTruthy();
  });

  it('shows cards on a phone, with a group line only for a party in a group', async () => {
    await mount({
      size: [400, 800],
    }).then(async ({ f }) => {
      // Seeded after mount: reload by a date change to pick the group up.
      const groupId = newId();
      await f.db.statement('INSERT INTO party_groups (id, firm_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [groupId, f.firmId, 'Retail', '2025-01-01', '2025-01-01']);
      await f.db.statement('UPDATE parties SET group_id = ? WHERE id = ?', [groupId, f.partyId]);
      // Starting one day later forces a fresh query without losing any of Ravi Stores' sales, so
      // the totals below stay the same.
      await pickDay(/^From: /, '2025-04-02');
    });
    await waitFor(() => expect(screen.getAllByTestId('party-card').length).toBeGreaterThan(1));
    // A card's text runs all its parts together with the name first, so the card is found by how
    // that text begins.
    const ravi = screen.getAllByTestId('party-card').find((c) => c.textContent!.startsWith('Ravi Stores'))!;
    expect(within(ravi).getByText('Retail')).toBeTruthy();
    // The label and its value sit in separate elements, so no space appears between "Sales" and
    // the count of 2.
    expect(within(ravi).getByTestId('kv-Sales').textContent).toBe('Sales2  ·  ₹944.00');
    const gupta = screen.getAllByTestId('party-card').find((c) => c.textContent!.startsWith('Gupta Wholesale'))!;
    expect(within(gupta).getByTestId('kv-Last Payment In Date').textContent).toBe('Last Payment In Date—');
    // queryByText returns null when nothing matches, where getByText would throw, so absence can
    // be asserted.
    expect(within(gupta).queryByText('Retail')).toBeNull();
  });
});

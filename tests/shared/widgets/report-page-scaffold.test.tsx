// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionMap } from '../../../src/core/auth/permissions';
import { override } from '../../../src/core/di/container';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { ReportException } from '../../../src/features/reports/domain/report-exception';
import {
  ReportBody,
  ReportDateRangeRow,
  ReportExportButton,
  type ReportWorkbookSource,
} from '../../../src/shared/widgets/report-page-scaffold';
import { NodeFileShareSheet } from '../../../src/platform/share/node';
import { fileShareProvider } from '../../../src/shared/hooks/platform-providers';
import { fixedAuth, screenScope, signedIn } from '../../support/screen';

// The snackbar queue and the clock are module state that outlives a test, so both are put back
// along with the rendered tree.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
  setClock(systemClock);
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

describe('ReportDateRangeRow', () => {
  // The row gets its dates from its parent, so this one keeps them in state and feeds a picked day
  // back in. The calls list records which callback ran and with what day.
  function Harness({ calls }: { calls: string[] }) {
    const [range, setRange] = useState({ from: '2025-04-01', to: '2025-06-01' });
    return (
      <ReportDateRangeRow
        from={range.from}
        to={range.to}
        onFromChanged={(d) => (calls.push(`from ${d}`), setRange({ ...range, from: d }))}
        onToChanged={(d) => (calls.push(`to ${d}`), setRange({ ...range, to: d }))}
      />
    );
  }

  it('offers 2015 to a year from now, hands a picked day to its callback, and calls nothing on cancel', async () => {
    // Months count from 0, so this is 1 June 2025, and the latest day on offer, a year on, is
    // 2026-06-01.
    setClock({ now: () => new Date(2025, 5, 1, 12) });
    const calls: string[] = [];
    render(<Harness calls={calls} />);
    fireEvent.click(screen.getByRole('button', { name: 'From: 01/04/2025' }));
    let dialog = await screen.findByRole('dialog');
    const input = within(dialog).getByLabelText('Date');
    expect([input.getAttribute('min'), input.getAttribute('max')]).toEqual(['2015-01-01', '2026-06-01']);
    // One day before the earliest day allowed. The field takes the text, but OK is disabled.
    fireEvent.change(input, { target: { value: '2014-12-31' } });
    expect(within(dialog).getByRole('button', { name: 'OK' }).hasAttribute('disabled')).toBe(true);
    // A valid day this time, so that Cancel alone is the reason no callback runs.
    fireEvent.change(input, { target: { value: '2025-05-10' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);
    expect(screen.getByRole('button', { name: 'From: 01/04/2025' })).toBeTruthy();

    // A first day after the last is taken as it is.
    fireEvent.click(screen.getByRole('button', { name: 'From: 01/04/2025' }));
    // The first dialog is gone from the page, so the new one has to be looked up again.
    dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Date'), { target: { value: '2025-07-15' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'From: 15/07/2025' })).toBeTruthy());
    expect(calls).toEqual(['from 2025-07-15']);
    // Only the first day moved: the range now runs from 15 July back to 1 June, and the row does
    // not pull the last day along.
    expect(screen.getByRole('button', { name: 'To: 01/06/2025' })).toBeTruthy();
  });
});

describe('ReportBody', () => {
  // The rows fix the order in which the states win. The first has loading, an error and emptiness
  // all set and must show the spinner; the second drops loading, and the error beats the empty
  // message.
  it.each<[string, { loading: boolean; error: string | null; isEmpty: boolean }, string]>([
    ['loading before an error', { loading: true, error: 'ReportException: x', isEmpty: true }, 'spinner'],
    ['an error before empty', { loading: false, error: 'ReportException: From date cannot be after To date', isEmpty: true }, 'ReportException: From date cannot be after To date'],
    ['the empty message', { loading: false, error: null, isEmpty: true }, 'No data for this period'],
    ['the report', { loading: false, error: null, isEmpty: false }, 'the rows'],
  ])('shows %s', (_label, state, shown) => {
    // Counts the calls of the child function, which tells a report that was never built from one
    // that was built and not shown.
    let built = 0;
    render(
      <ReportBody {...state} emptyMessage="No data for this period">
        {() => (built++, (<div>the rows</div>))}
      </ReportBody>,
    );
    if (shown === 'spinner') {
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // With loading and an error both set, the error must not appear beside the spinner.
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
    // The report is built only when it shows.
    expect(built).toBe(shown === 'the rows' ? 1 : 0);
  });
});

describe('report export', () => {
  // The fake workbook begins with these bytes; the number of the export follows them.
  const XLSX_HEAD = [0x50, 0x4b, 0x03, 0x04];

  /** An export button over a fake workbook, sharing through the file share double into a fresh folder. */
  function mountExport(o: { permissions: PermissionMap | null; enabled?: boolean; source?: () => ReportWorkbookSource | null }) {
    // A new folder for each mount, so a file listing shows only what this button wrote.
    const dir = mkdtempSync(join(tmpdir(), 'report-share-'));
    const share = new NodeFileShareSheet(dir);
    const asked: string[] = [];
    // Goes up with each export, so the last byte of a file tells which export wrote it.
    let version = 0;
    const source: ReportWorkbookSource = {
      fileName: 'purchase_report_2025-04-01_2025-06-01',
      toExcel: async () => (asked.push('toExcel'), new Uint8Array([...XLSX_HEAD, ++version])),
    };
    // Set after the signed-in state is spread, so the test's map, or its null, replaces whatever
    // that state held.
    const auth = { ...signedIn({ firmId: 'F1' }), effectivePermissions: o.permissions };
    const scope = screenScope({ overrides: [fixedAuth(auth), override(fileShareProvider, share)] as never });
    // The source is passed as a function and read when the button is tapped; a test can give one
    // that returns null or a workbook that fails.
    render(scope.wrap(<ReportExportButton enabled={o.enabled ?? true} source={o.source ?? (() => source)} />));
    const files = () => readdirSync(dir);
    return { dir, share, asked, files, button: () => screen.getByRole('button', { name: 'Export Excel' }) };
  }

  // Export is open unless the map says no: neither a missing map nor a map without can_export
  // stops it.
  it.each<[string, PermissionMap | null]>([
    ['without a map', null],
    ['without the key', new Map([['can_view_reports', true]])],
  ])('shares the workbook under its name with ".xlsx" %s, and replaces it on a second export', async (_case, permissions) => {
    const t = mountExport({ permissions });
    fireEvent.click(t.button());
    await waitFor(() => expect(t.files()).toEqual(['purchase_report_2025-04-01_2025-06-01.xlsx']));
    // The file can exist before the button is enabled again, and a click on a disabled button does
    // nothing, so the second export has to wait for this.
    await waitFor(() => expect(t.button().hasAttribute('disabled')).toBe(false));
    fireEvent.click(t.button());
    await waitFor(() => expect(t.asked).toHaveLength(2));
    // The name is the same after both exports, so only the content shows the replacement: the last
    // byte turns from 1 to 2.
    await waitFor(() => expect([...readFileSync(join(t.dir, t.files()[0]!))]).toEqual([...XLSX_HEAD, 2]));
    expect(t.files()).toHaveLength(1);
    // Where the browser shares no files, the download is named: once for each export, the second told after its bytes.
    await waitFor(() => expect(snacks()).toEqual(Array(2).fill('Downloaded purchase_report_2025-04-01_2025-06-01.xlsx')));
  });

  it('refuses a user whose map holds can_export false: the denial shows and nothing is written', async () => {
    const t = mountExport({ permissions: new Map([['can_export', false]]) });
    fireEvent.click(t.button());
    // The denial is awaited before the folder is read, so the empty listing is taken after the
    // refusal and not before the tap was handled.
    await waitFor(() => expect(snacks()).toEqual(['Export is restricted to admins.']));
    expect(t.files()).toEqual([]);
  });

  it('stays disabled while no rows are loaded, does nothing without a workbook, and shows a failed export', async () => {
    let t = mountExport({ permissions: null, enabled: false });
    expect(t.button().hasAttribute('disabled')).toBe(true);
    // Unmounts the first button; with two on the page, the lookup by name would find both and
    // throw.
    cleanup();
    // Without a workbook the tap ends before it starts any work.
    const asked: string[] = [];
    t = mountExport({ permissions: null, source: () => (asked.push('source'), null) });
    fireEvent.click(t.button());
    // Read straight after the click, with no waiting: the source was asked once, and the button
    // never went into its disabled working state.
    expect([asked, t.files(), snacks(), t.button().hasAttribute('disabled')]).toEqual([['source'], [], [], false]);
    cleanup();
    t = mountExport({
      permissions: null,
      // The failure comes from building the workbook, before there are bytes to share, so the
      // folder must stay empty.
      source: () => ({ fileName: 'x', toExcel: () => Promise.reject(new ReportException('Excel.save() returned null')) }),
    });
    fireEvent.click(t.button());
    await waitFor(() => expect(snacks()).toEqual(['Export failed: ReportException: Excel.save() returned null']));
    expect(t.files()).toEqual([]);
    // A failed export must give the button back, or the user could not try again.
    expect(t.button().hasAttribute('disabled')).toBe(false);
  });
});

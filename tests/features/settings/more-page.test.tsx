// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { override } from '../../../src/core/di/container';
import { databaseProvider, servicesProvider } from '../../../src/core/di/providers';
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { AppServices } from '../../../src/app/di/services';
import { settingsScreen } from '../../../src/features/settings/presentation/routes';
import { openTestServices } from '../../support/db';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

afterEach(cleanup);

/**
 * Refilled before each test with a new database and its services. The overrides must therefore be
 * built inside mountMore, when w is already set; built at the top level they would hold undefined.
 */
let w: { db: AppDatabase; services: AppServices };
beforeEach(async () => {
  w = await openTestServices();
});

const mountMore = (state: ReturnType<typeof signedIn>, size: [number, number] = [390, 844]) =>
  mountScreen({
    routes: [{ path: '/more', element: settingsScreen('MorePage') }],
    path: '/more',
    size,
    overrides: [override(databaseProvider, w.db), override(servicesProvider, w.services), fixedAuth(state)] as never,
  });

describe('the More page at both widths', () => {
  it.each([
    ['a phone', 390, 844],
    ['a wide window', 1280, 800],
  ])('on %s lists the reports, GST and data sections, and a tile opens its screen', async (_n, width, height) => {
    // An administrator whose export permission is switched off. This hides the Import / Export
    // tile, yet the DATA section stays in the list below because another tile remains in it.
    const { router } = mountMore({ ...signedIn({ firmId: 'f1' }), currentRole: 'secondary_admin', effectivePermissions: new Map([['can_export', false]]) }, [width, height]);
    // Cuts the fixed prefix off each test id, so "more-section-DATA" gives "DATA". The elements
    // come in page order, so the comparison covers the order of the sections too.
    const titles = screen.getAllByTestId(/^more-section-/).map((s) => s.dataset['testid']!.slice('more-section-'.length));
    expect(titles).toEqual(['ACCOUNT', 'PAYMENTS', 'REPORTS', 'GST COMPLIANCE', 'DATA', 'GST', 'AI', 'APP', 'ADVANCED', 'DANGER ZONE']);
    expect(screen.queryByText('Import / Export')).toBeNull();
    fireEvent.click(screen.getByText('HSN Summary'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/gst/hsn-summary'));
  });

  it("an admin has the danger zone; help opens a sheet that its entries close; the diagnostics show what waits", async () => {
    // The user id is given because the diagnostics text checked at the end prints it.
    const { router } = mountMore({ ...signedIn({ firmId: 'f1', userId: 'u1' }), currentRole: 'primary_admin' });
    expect(within(screen.getByTestId('more-section-DANGER ZONE')).getByText('Clear All Local Data')).toBeTruthy();

    fireEvent.click(screen.getByText('Help & Support'));
    const sheet = await screen.findByTestId('help-sheet');
    // A button's text joins its title and subtitle without a space; the last entry has no
    // subtitle.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Email supportNo support address is set up for this installation',
      'DocumentationUser guide and FAQs',
      'Report a bug',
    ]);
    fireEvent.click(within(sheet).getByText('Documentation'));
    // The sheet closes asynchronously, so its absence is awaited. The path is read afterwards:
    // this entry closes the sheet and leaves the user on the same page.
    await waitFor(() => expect(screen.queryByTestId('help-sheet')).toBeNull());
    expect(router.state.location.pathname).toBe('/more');

    fireEvent.click(screen.getByText('Sync diagnostics'));
    const text = await screen.findByTestId('sync-diagnostics-text');
    // The {2} in the pattern stands for exactly two spaces, which keep the values of the
    // diagnostics text aligned.
    expect(text.textContent).toMatch(/^USER: {2}u1\nFIRM: {2}f1 {2}\(\)\n/);
    expect(text.textContent).toContain('CHANGES WAITING (this device; no back end is set up, nothing is sent):');
    expect(screen.getByText('Force re-push payments')).toBeTruthy();
  });
});

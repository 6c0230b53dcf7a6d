// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsScreen } from '../../../src/features/settings/presentation/routes';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';

afterEach(cleanup);

describe('the More page at both widths', () => {
  it.each([
    ['a phone', 390, 844],
    ['a wide window', 1280, 800],
  ])('on %s lists the reports, GST and data sections, and a tile opens its screen', async (_n, w, h) => {
    const { router } = mountScreen({
      routes: [{ path: '/more', element: settingsScreen('MorePage') }],
      path: '/more',
      size: [w, h],
      overrides: [fixedAuth({ ...signedIn({ firmId: 'f1' }), currentRole: 'secondary_admin', effectivePermissions: new Map([['can_export', false]]) })],
    });
    const titles = screen.getAllByTestId(/^more-section-/).map((s) => s.dataset['testid']!.slice('more-section-'.length));
    expect(titles).toEqual(['ACCOUNT', 'PAYMENTS', 'REPORTS', 'GST COMPLIANCE', 'DATA', 'GST', 'AI', 'APP', 'ADVANCED']);
    expect(screen.queryByText('Import / Export')).toBeNull();
    fireEvent.click(screen.getByText('HSN Summary'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/gst/hsn-summary'));
  });
});

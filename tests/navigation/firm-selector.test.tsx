// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentFirmId } from '../../src/core/di/auth-state';
import { authStateProvider } from '../../src/core/di/providers';
import { FirmSelector, firmSubtitle } from '../../src/navigation/firm-selector';
import { testScope } from '../shared/support';

afterEach(cleanup);

describe('FirmSelector', () => {
  it('subtitles: GSTIN first, else the role label, else nothing', () => {
    expect(firmSubtitle({ id: '1', name: 'A', gstin: '27AAAAA0000A1Z5', role: 'owner' })).toBe('GSTIN: 27AAAAA0000A1Z5');
    expect(firmSubtitle({ id: '1', name: 'A', gstin: null, role: 'admin' })).toBe('Sales Agent');
    expect(firmSubtitle({ id: '1', name: 'A', gstin: null, role: null })).toBeNull();
  });

  it('shows a failed switch in the sheet and closes after a good one', async () => {
    const { wrap, container, services } = testScope();
    services.firms.push(
      { id: 'F1', name: 'Alpha', user: 'u1', role: 'primary_admin' },
      { id: 'F2', name: '', user: 'u1', role: 'salesperson' },
      { id: 'F3', name: 'Gamma', user: 'u1', role: 'salesperson' },
    );
    const auth = container.read(authStateProvider);
    await auth.setSession({ user: services.users.get('u1')!, accessToken: 'good', refreshToken: 'r', sessionId: 's' });
    let closed = 0;
    render(wrap(<FirmSelector close={() => closed++} onAddCompany={() => undefined} />));
    const rows = await screen.findAllByTestId('firm-row');
    // Ordered by name: the nameless firm first, and current (it sorts first).
    expect(rows.map((r) => r.textContent)).toEqual(['?Salesperson', 'AAlphaManager', 'GGammaSalesperson']);
    expect(rows[0]!.querySelector('[aria-label="Current company"]')).not.toBeNull();

    // The firm goes away between listing and choosing.
    services.firms = services.firms.filter((f) => f['id'] !== 'F3');
    await act(async () => fireEvent.click(rows[2]!));
    expect((await screen.findByTestId('firm-switch-error')).textContent).toBe('Error: Firm not found or no access');
    expect(closed).toBe(0);
    expect(currentFirmId(auth.state)).toBe('F2');

    await act(async () => fireEvent.click(rows[1]!));
    expect(closed).toBe(1);
    expect(currentFirmId(auth.state)).toBe('F1');
    // Tapping the current firm only closes.
    const audits = services.audit.length;
    await act(async () => fireEvent.click(rows[1]!));
    expect(closed).toBe(2);
    expect(services.audit.length).toBe(audits);
  });
});

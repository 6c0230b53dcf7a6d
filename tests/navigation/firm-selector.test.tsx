// @vitest-environment jsdom
import '../support/jsdom-realm';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentFirmId } from '../../src/core/di/auth-state';
import { authStateProvider } from '../../src/core/di/providers';
import { FirmSelector, firmSubtitle } from '../../src/navigation/firm-selector';
import { testScope } from '../shared/support';

// Unmounts what a test rendered, so that a later query on the screen cannot find rows left over
// from an earlier test.
afterEach(cleanup);

describe('FirmSelector', () => {
  it('subtitles: GSTIN first, else the role label, else nothing', () => {
    // The role is set as well, which shows that the GSTIN wins when both are there.
    expect(firmSubtitle({ id: '1', name: 'A', gstin: '27AAAAA0000A1Z5', role: 'owner' })).toBe('GSTIN: 27AAAAA0000A1Z5');
    // The label is display text and not the role key: admin reads as "Sales Agent".
    expect(firmSubtitle({ id: '1', name: 'A', gstin: null, role: 'admin' })).toBe('Sales Agent');
    expect(firmSubtitle({ id: '1', name: 'A', gstin: null, role: null })).toBeNull();
  });

  it('shows a failed switch in the sheet and closes after a good one', async () => {
    const { wrap, container, world } = await testScope();
    const me = await world.signUp();
    await world.firm(me.user.id, 'Alpha', 'primary_admin', 'F1');
    await world.firm(me.user.id, '', 'salesperson', 'F2');
    await world.firm(me.user.id, 'Gamma', 'salesperson', 'F3');
    const auth = container.read(authStateProvider);
    await auth.setSession(me);
    // Lets the world settle before counting, so that an audit entry still being written is not
    // missed.
    const audits = async () => {
      await world.settle();
      return Number((await world.db.selectSingle("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'firm.switch'"))['n']);
    };
    let closed = 0;
    render(wrap(<FirmSelector close={() => closed++} onAddCompany={() => undefined} />));
    // These elements are kept and clicked after the database has changed, so they stand for a list
    // that has gone stale.
    const rows = await screen.findAllByTestId('firm-row');
    // Ordered by name: the nameless firm first, and current (it sorts first).
    expect(rows.map((r) => r.textContent)).toEqual(['?Salesperson', 'AAlphaManager', 'GGammaSalesperson']);
    expect(rows[0]!.querySelector('[aria-label="Current company"]')).not.toBeNull();

    // The firm goes away between listing and choosing.
    await world.db.statement("DELETE FROM user_firm_roles WHERE firm_id = 'F3'");
    // The row for F3 is still on screen though its role is gone. The switch must fail visibly,
    // leave the sheet open and keep F2 as the current firm.
    await act(async () => fireEvent.click(rows[2]!));
    expect((await screen.findByTestId('firm-switch-error')).textContent).toBe('Error: Firm not found or no access');
    expect(closed).toBe(0);
    expect(currentFirmId(auth.state)).toBe('F2');

    await act(async () => fireEvent.click(rows[1]!));
    await waitFor(() => expect(closed).toBe(1));
    expect(currentFirmId(auth.state)).toBe('F1');
    // Tapping the current firm only closes.
    const before = await audits();
    // The one entry belongs to the switch to F1, so the failed try at F3 recorded none.
    expect(before).toBe(1);
    await act(async () => fireEvent.click(rows[1]!));
    await waitFor(() => expect(closed).toBe(2));
    expect(await audits()).toBe(before);
  });
});

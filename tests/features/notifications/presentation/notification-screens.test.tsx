// @vitest-environment jsdom
import '../../../support/default-services';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider } from '../../../../src/core/di/providers';
import { newId } from '../../../../src/core/utils/ids';
import { PaymentReminderRepository } from '../../../../src/features/notifications/data/payment-reminder-repository';
import { notificationScreen } from '../../../../src/features/notifications/presentation/routes';
import { openTestDb } from '../../../support/db';
import { insertFirm, insertRow } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

afterEach(cleanup);

async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, newId(), 'Rao Traders');
  const other = await insertFirm(db, newId(), 'Other');
  return { db, firmId, other, rules: new PaymentReminderRepository(db) };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Passing null means signed in without a firm. Leaving the argument out, or passing undefined,
 * falls back to the firm of the world. The invoice and settings routes are bare markers, enough to
 * show that navigation took place.
 */
function mount(w: World, path: string, firmId: string | null = w.firmId) {
  return mountScreen({
    routes: [
      { path: '/notifications', element: notificationScreen('NotificationsCenterPage') },
      { path: '/rules', element: notificationScreen('ReminderRulesPage') },
      { path: '/sales/:id', element: <div data-testid="invoice-page" /> },
      { path: '/notifications-settings', element: <div data-testid="settings-page" /> },
    ],
    path,
    overrides: [override(databaseProvider, w.db), fixedAuth(signedIn({ firmId, userId: 'u1' }))] as never,
  });
}

/**
 * Writes the row directly to the table. The overrides are spread last, so a test can replace the
 * firm, the time or the type; the title equals the id, which makes the tiles easy to recognise.
 */
const note = (w: World, id: string, o: Record<string, unknown>) =>
  insertRow(w.db, 'notifications', { id, firm_id: w.firmId, type: 'info', title: id, created_at: '2025-12-16T17:05:00.000Z', ...o });
const readAt = async (w: World, id: string) => (await w.db.selectSingle('SELECT read_at FROM notifications WHERE id = ?', [id]))['read_at'];

describe('notification centre', () => {
  it('shows an empty centre, and the settings action', async () => {
    const w = await world();
    mount(w, '/notifications');
    expect(await screen.findByText('No notifications yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
  });

  it('lists the firm and user scope with short times, opens invoices and marks read', async () => {
    const w = await world();
    await note(w, 'Invoice reminder', { type: 'reminder', entity_type: 'invoice', entity_id: 'inv-1', body: 'Meena — Rs.10.00' });
    // An empty creation time is kept as a corner case: the tile sorts last and shows no time.
    await note(w, 'Cheque due', { type: 'pdc_reminder', entity_type: 'pdc', entity_id: 'c1', created_at: '' });
    await note(w, 'Old read', { read_at: '2025-12-17T00:00:00.000Z', created_at: '2025-12-15T09:00:00.000Z' });
    // These two rows must stay hidden, one for its firm and one for its user. The three above have
    // no user id and are shown to u1 as notes for the whole firm.
    await note(w, 'Other firm', { firm_id: w.other });
    await note(w, 'Other user', { user_id: 'u9' });
    mount(w, '/notifications');
    await waitFor(() => expect(screen.getAllByTestId('notification-tile')).toHaveLength(3));
    const tiles = screen.getAllByTestId('notification-tile');
    // Title, body and time run together in textContent. The order is newest first, and 17:05 in
    // the stored UTC time appears as 17:05, with no shift to a local zone.
    expect(tiles.map((t) => t.textContent)).toEqual(['Invoice reminderMeena — Rs.10.0012-16 17:05', 'Old read12-15 09:00', 'Cheque due']);
    expect(within(tiles[0]!).getByTestId('notification-icon-reminder')).toBeTruthy();
    expect(tiles.map((t) => t.dataset['read'])).toEqual(['false', 'true', 'false']);

    // This tile points to a cheque, not an invoice, so pressing it marks it read and stays on the
    // page.
    fireEvent.click(tiles[2]!);
    // Tiles are looked up again inside the wait, so the check sees the current list and not
    // elements captured before the update.
    await waitFor(() => expect(screen.getAllByTestId('notification-tile')[2]!.dataset['read']).toBe('true'));
    expect(screen.queryByTestId('invoice-page')).toBeNull();

    // Opening the invoice leaves the centre, so its read mark can no longer be seen on a tile and
    // is checked in the table instead.
    fireEvent.click(screen.getAllByTestId('notification-tile')[0]!);
    expect(await screen.findByTestId('invoice-page')).toBeTruthy();
    expect(await readAt(w, 'Invoice reminder')).toBeTruthy();
    expect(await readAt(w, 'Other firm')).toBeNull();
  });

  it('mark all read marks every row of the scope', async () => {
    const w = await world();
    // Creates 55 notes one minute apart, from 10:00 to 10:54, which is five more than the page
    // shows.
    for (let i = 0; i < 55; i++) await note(w, `n${i}`, { created_at: `2025-12-16T10:${String(i).padStart(2, '0')}:00.000Z` });
    await note(w, 'Other firm', { firm_id: w.other });
    mount(w, '/notifications');
    await waitFor(() => expect(screen.getAllByTestId('notification-tile')).toHaveLength(50));
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(screen.getAllByTestId('notification-tile').every((t) => t.dataset['read'] === 'true')).toBe(true));
    // The visible tiles prove just 50 of the 55. The table shows that the five beyond the page
    // were marked too, and that the other firm's note was not.
    const unread = await w.db.select('SELECT id FROM notifications WHERE read_at IS NULL');
    expect(unread.map((r) => r['id'])).toEqual(['Other firm']);
  });
});

describe('reminder rules screen', () => {
  // A function, not a stored element, so that every use finds the dialog open at that moment. The
  // pattern matches a title ending in "rule", which serves both new and existing rules. It fails
  // if two such dialogs are open together.
  const editor = () => screen.getByRole('dialog', { name: /rule$/ });

  it('without a firm lists nothing, the add button does nothing and Run now still runs', async () => {
    const w = await world();
    mount(w, '/rules', null);
    expect(await screen.findByText('No reminder rules yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    expect(screen.queryByText('New rule')).toBeNull();
    // Running reminders does not depend on a selected firm. The database holds no rules, so the
    // run completes with zero counts and no error.
    fireEvent.click(screen.getByRole('button', { name: 'Run reminders now' }));
    await waitFor(() => expect(screen.getByTestId('reminder-run-status').textContent).toBe('Sent 0 • Dedup 0 • Skipped 0 • Failed 0'));
  });

  it('saves a new rule with the defaults and keeps the offset on bad text', async () => {
    const w = await world();
    mount(w, '/rules');
    await screen.findByText('No reminder rules yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    expect(within(editor()).getByText('New rule')).toBeTruthy();
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('reminder-rule')).toHaveLength(1));
    // An untouched form gives these presets: three days after the due date, by email, active. The
    // name was left empty, so the text starts directly with the trigger.
    expect(screen.getByTestId('reminder-rule').textContent).toBe('after_due • 3d • [email] • active');
    // Wait for the first dialog to go, so that the editor lookup below cannot pick up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Add rule' }));
    const days = within(editor()).getByLabelText('Days offset');
    fireEvent.change(days, { target: { value: '7' } });
    // "7x" is ignored and the last good value, 7, stays. Falling back to the preset would give 3
    // here.
    fireEvent.change(days, { target: { value: '7x' } });
    fireEvent.change(within(editor()).getByLabelText('Name'), { target: { value: '  Late  ' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('reminder-rule')).toHaveLength(2));
    // Reads the saved rules back: an empty name is allowed, and "  Late  " is stored without its
    // outer spaces.
    expect((await w.rules.listByFirm(w.firmId)).map((r) => [r.name, r.daysOffset])).toEqual([['', 3], ['Late', 7]]);
  });

  it('edits channel order and offset, empties channels and deletes', async () => {
    const w = await world();
    // The channels are stored as one text with sms first and a space after the comma; the edit
    // below changes that order.
    const id = await w.rules.create({ firmId: w.firmId, name: 'Gentle', triggerType: 'before_due', daysOffset: 2, channels: 'sms, email', isActive: true });
    await w.rules.create({ firmId: w.firmId, name: 'Stern', triggerType: 'after_due', daysOffset: 1, channels: 'sms', isActive: false });
    mount(w, '/rules');
    fireEvent.click(await screen.findByText('Gentle'));
    const sms = within(editor()).getByRole('button', { name: 'sms' });
    fireEvent.click(sms);
    // The first press removes sms and leaves email; this one adds sms again at the end. That turns
    // "sms, email" into email,sms, so the list keeps the order of selection.
    fireEvent.click(within(editor()).getByRole('button', { name: 'sms' }));
    // Offsets are whole days, 0 or more: a minus sign leaves the offset as it was.
    fireEvent.change(within(editor()).getByLabelText('Days offset'), { target: { value: '-5' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('reminder-rule')[0]!.textContent).toBe('Gentlebefore_due • 2d • [email,sms] • active'));

    fireEvent.click(screen.getByText('Stern'));
    // Takes away the rule's single channel. A rule with no channels can still be saved and shows
    // as [], and this one stays paused because it was created inactive.
    fireEvent.click(within(editor()).getByRole('button', { name: 'sms' }));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getAllByTestId('reminder-rule')[1]!.textContent).toBe('Sternafter_due • 1d • [] • paused'));

    fireEvent.click(screen.getByText('Gentle'));
    // Deleting from the editor takes effect on this press, with no confirming step in between.
    fireEvent.click(within(editor()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('reminder-rule')).toHaveLength(1));
    // The count above would also drop to one if the wrong rule had gone; checking the id proves
    // that it was Gentle.
    expect((await w.rules.listByFirm(w.firmId)).some((r) => r.id === id)).toBe(false);
  });
});

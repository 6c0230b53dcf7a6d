// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OutstandingAlertException, type CreateAlertInput } from '../../../src/features/outstanding_alerts/domain/outstanding-alert-service';
import { AlertFormSheet } from '../../../src/features/outstanding_alerts/presentation/alert-form-sheet';

// Unmounts the sheet after each test. Both tests render the same labels, so a sheet left behind
// would give single-element queries such as getByLabelText two matches, and they would throw.
afterEach(cleanup);

const PARTIES = [
  { id: 'p1', name: 'Asha Traders', phone: '9000000001' },
  { id: 'p2', name: 'Bala Stores', phone: null },
];

/**
 * Renders an empty form whose callbacks only record. The two arrays are returned while still empty
 * and fill as the test acts, so they must be read after the wait for an error or for closing.
 */
function mount(fail?: string) {
  const submitted: CreateAlertInput[] = [];
  const closed: boolean[] = [];
  render(
    <AlertFormSheet
      alert={null}
      parties={PARTIES}
      submit={async (input) => {
        // Recorded before the throw, so a test of a failing submit can still inspect what was
        // sent.
        submitted.push(input);
        if (fail) throw new OutstandingAlertException('INVALID', fail);
      }}
      onClose={(done) => closed.push(done)}
    />,
  );
  return { submitted, closed };
}

/**
 * Sets the whole value in one change event, replacing what was there, so a range limit acts on the
 * final number and not on each digit.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('alert form sheet', () => {
  it('keeps hour, minute and day in range, drops grouping commas and refuses other text as an amount', async () => {
    const m = mount();
    type('Alert name', 'Dues');
    type('Threshold (₹)', 'twelve');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect((await screen.findByTestId('alert-form-error')).textContent).toBe('Enter a valid amount');
    expect(m.submitted).toEqual([]);

    // The comma goes and rupees become paisa: 1,500.5 is read as 1500.5 and sent as 150050.
    type('Threshold (₹)', '1,500.5');
    type('Hour (IST, 0-23)', '25');
    type('Minute', '75');
    // The option list opens on mouse down, and its options are awaited because they appear
    // afterwards.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Schedule type' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Monthly' }));
    type('Day of month (1-31, clamps to month-end)', '40');
    // The phone keeps what was typed and is read on save: a cut-down number is never sent.
    type('Recipient phone (10-digit)', '+91 98765 4321');
    // Nine digits follow +91 here, so saving stops at the phone message and nothing reaches
    // submit.
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    expect(m.submitted).toEqual([]);
    type('Recipient phone (10-digit)', '+91 98765 43210');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(m.closed).toEqual([true]));
    expect(m.submitted[0]).toMatchObject({
      thresholdPaisa: 150_050,
      partyIds: null,
      scheduleType: 'monthly',
      scheduleConfig: { hour: 23, minute: 59, day: 31, tz: 'Asia/Kolkata' },
      recipientPhone: '9876543210',
    });
  });

  it('sends the ticked parties in order, searches regardless of case, and shows the service’s message on failure', async () => {
    const m = mount('Select at least one party');
    fireEvent.click(screen.getByLabelText('Specific parties'));
    type('Alert name', 'Chosen');
    type('Recipient phone (10-digit)', '9876543210');
    fireEvent.change(screen.getByPlaceholderText('Search parties…'), { target: { value: 'BALA' } });
    // Queries are confined to the party list, so the name check looks at search results and not at
    // the rest of the sheet.
    const list = screen.getByText('Bala Stores').closest('ul')!;
    expect(within(list).queryByText('Asha Traders')).toBeNull();
    fireEvent.click(within(list).getByText('Bala Stores'));
    fireEvent.change(screen.getByPlaceholderText('Search parties…'), { target: { value: 'zzz' } });
    expect(screen.getByText('No parties found.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search parties…'), { target: { value: '' } });
    // Bala was ticked under one search and Asha after it was cleared, so ticks must outlive a
    // changed filter. The ids go out in ticking order, p2 before p1, not in list order.
    fireEvent.click(screen.getByText('Asha Traders'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect((await screen.findByTestId('alert-form-error')).textContent).toBe('Select at least one party');
    expect(m.submitted[0]).toMatchObject({ filterMode: 'parties', partyIds: ['p2', 'p1'], thresholdPaisa: null });
    expect(m.closed).toEqual([]);
    // After a failure the sheet stays open and the button works again, so the user can correct the
    // form and retry.
    expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

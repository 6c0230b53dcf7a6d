// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { PartyService } from '../../../../src/features/parties/domain/party-service';
import { override } from '../../../../src/core/di/container';
import { mountParties, party, partyStore } from './fixture';
import { partyServiceProvider } from '../../../../src/features/parties/domain/service-providers';

// The snackbar queue lives in a module-level store and outlasts the unmounted screen. Left in
// place, its messages would break the exact comparisons in the next test.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);
/**
 * Sets the field's whole text in one change event, so a second call replaces the first text and
 * does not add to it.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
const valueOf = (label: string) => (screen.getByRole('textbox', { name: label }) as HTMLInputElement).value;

describe('party form: create', () => {
  it('validates on save only, then saves trimmed values and paise, and goes to the list', async () => {
    const ctx = await partyStore();
    const { router, logs } = mountParties(ctx, '/parties/new');
    await screen.findByText('New Party');
    type('Party Name *', '   ');
    type('Phone', '98765x4321');
    // The phone field keeps whatever is typed; only the save judges it.
    expect(valueOf('Phone')).toBe('98765x4321');
    type('Email', 'a@b');
    type('GSTIN', '27aapfu0939f1z-v');
    // The GSTIN, unlike the phone, is cleaned on each change: letters are raised and the hyphen is
    // dropped.
    expect(valueOf('GSTIN')).toBe('27AAPFU0939F1ZV');
    // The name is already blank and the phone and email are already bad, yet no message may show
    // before the first save.
    expect(screen.queryByText('Name is required')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    expect(await screen.findByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    expect(screen.getByText('Invalid email format')).toBeTruthy();
    expect(screen.queryByText('Invalid GSTIN format')).toBeNull();

    // Differs from the valid number only in the fourteenth character, A in place of Z, so length
    // and the rest cannot be the cause of the refusal.
    type('GSTIN', '27AAPFU0939F1AV');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    expect(await screen.findByText('Invalid GSTIN format')).toBeTruthy();
    // Asks the database and not the screen: a message alone would not prove that the save was
    // stopped.
    expect(await ctx.service.listParties(ctx.firmId)).toHaveLength(0);

    type('Party Name *', '  Meera Textiles ');
    // Eleven digits after the country code are no number: refused, nothing saved.
    type('Phone', '91 98765 4321');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    expect(await screen.findByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    expect(await ctx.service.listParties(ctx.firmId)).toHaveLength(0);
    // Eleven digits with a leading 0 are accepted: the 0 and the space go, and 9876543210 is
    // stored.
    type('Phone', '098765 43210');
    type('Email', ' meera@example.in ');
    type('GSTIN', '27AAPFU0939F1ZV');
    // The button's wording differs from the stored value: Creditor is saved as supplier.
    fireEvent.click(screen.getByRole('button', { name: 'Creditor' }));
    // Rupees typed become whole paise: 1500.5 is stored as 150050, and .5 below as 50.
    type('Credit Limit', '1500.5');
    type('Debit (Dr)', '.5');
    type('Credit (Cr)', '1.2.3');
    // Text that reads as no amount is refused, never saved as 0.
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    expect(await screen.findByText('Enter a valid amount')).toBeTruthy();
    expect(await ctx.service.listParties(ctx.firmId)).toHaveLength(0);
    // An empty amount is valid and saved as 0, unlike the unreadable text just refused.
    type('Credit (Cr)', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    // Leaving for the list is the sign that the save has finished, so the row is read only after
    // this wait.
    await waitFor(() => expect(router.state.location.pathname).toBe('/parties'));
    expect(snacks()).toEqual(['Party created']);
    const [row] = await ctx.service.listParties(ctx.firmId);
    expect(row).toMatchObject({
      name: 'Meera Textiles',
      type: 'supplier',
      phone: '9876543210',
      email: 'meera@example.in',
      gstin: '27AAPFU0939F1ZV',
      // Taken from the GSTIN, typed before any state was chosen.
      stateCode: '27',
      creditLimit: 150050,
      openingBalanceDr: 50,
      openingBalanceCr: 0,
      paymentTerms: 0,
      partyBalanceDisplay: 'inherit',
    });
    // The log records each amount as text typed, number read and paise stored. The blank field
    // must show null before 0, which tells an empty entry from a typed zero.
    expect(logs.some((l) => l.startsWith('[PartyForm]') && l.includes('".5" -> 0.5 -> 50') && l.includes('"" -> null -> 0'))).toBe(true);
  });

  it('refuses a live duplicate name by its message alone, keeps the typing; a deleted name is revived', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Sharma Bros'));
    const gone = await ctx.service.createParty(ctx.firmId, party('Old Name'));
    // The deleted party's id is kept so that the end of the test can look up that very row.
    await ctx.service.deleteParty(String(gone['id']), ctx.firmId, null);
    const { router } = mountParties(ctx, '/parties/new');
    // Differs from the stored name only in capitals, so the duplicate check must ignore case.
    type('Party Name *', 'sharma bros');
    type('City', 'Pune');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    await waitFor(() => expect(snacks()).toEqual(['A party with this name already exists']));
    expect(valueOf('City')).toBe('Pune');
    // After a refusal the button has to work again, since the same form is corrected and saved
    // next.
    expect((screen.getByRole('button', { name: 'Save Party' }) as HTMLButtonElement).disabled).toBe(false);
    expect(router.state.location.pathname).toBe('/parties/new');

    type('Party Name *', 'Old Name');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    await waitFor(() => expect(snacks()).toContain('Party created'));
    // Looked up by the old id: creating a party under a deleted name brings back the same row with
    // the new values, here the city typed before the first refusal.
    expect((await ctx.service.getParty(String(gone['id']), ctx.firmId))?.['city']).toBe('Pune');
  });

  it('saves once while a save is under way, and shows other failures with "Error: "', async () => {
    const ctx = await partyStore();
    // Holds the resolver of the pending save. It does nothing until createParty is called and puts
    // the real one here.
    let release: () => void = () => undefined;
    let calls = 0;
    // Shares the repository of the test's service, reached through a cast, so only createParty
    // differs on this instance.
    const slow = new PartyService((ctx.service as unknown as { repo: never }).repo);
    slow.createParty = async () => {
      calls += 1;
      await new Promise<void>((r) => (release = r));
      throw new Error('database is locked');
    };
    mountParties(ctx, '/parties/new', { overrides: [override(partyServiceProvider, slow)] as never });
    type('Party Name *', 'Asha');
    const save = screen.getByRole('button', { name: 'Save Party' }) as HTMLButtonElement;
    fireEvent.click(save);
    // The second attempts must come while the first save is still pending, and the disabled button
    // shows that it is.
    await waitFor(() => expect(save.disabled).toBe(true));
    fireEvent.click(save);
    // Submitting the form directly does not go through the disabled button, so the form itself
    // must refuse a second save.
    fireEvent.submit(save.closest('form')!);
    // Must follow both extra attempts; released earlier, the first save could be over and a second
    // one would be allowed.
    release();
    await waitFor(() => expect(snacks()).toEqual(['Error: database is locked']));
    expect(calls).toBe(1);
    // A failed save must free the button, or the user could not try again.
    expect(save.disabled).toBe(false);
  });

  it('says "No firm selected" without a firm', async () => {
    const ctx = await partyStore();
    // The firm is missing only from the sign-in state; the database still has it. The message must
    // therefore come from checking the current firm.
    mountParties(ctx, '/parties/new', { firm: false });
    type('Party Name *', 'Asha');
    fireEvent.click(screen.getByRole('button', { name: 'Save Party' }));
    await waitFor(() => expect(snacks()).toEqual(['No firm selected']));
  });
});

describe('party form: edit', () => {
  it('loads the party, rewrites every column on update, and refuses another party\'s name', async () => {
    const ctx = await partyStore();
    await ctx.service.createParty(ctx.firmId, party('Taken'));
    // Zero and non-zero amounts are both seeded, because the form shows them differently: a limit
    // of 0 as an empty field, 150000 paise as 1500.00.
    const p = await ctx.service.createParty(ctx.firmId, party('Gupta Stores', { phone: '9876543210', creditLimit: 0, openingBalanceDr: 150000, paymentTerms: 30, city: 'Agra' }));
    const id = String(p['id']);
    const { router } = mountParties(ctx, `/parties/${id}/edit`);
    // Waits for the stored values to arrive before typing, so that the edits are made on the
    // loaded party.
    await waitFor(() => expect(valueOf('Party Name *')).toBe('Gupta Stores'));
    expect(screen.getByText('Edit Party')).toBeTruthy();
    expect(valueOf('Credit Limit')).toBe('');
    expect(valueOf('Debit (Dr)')).toBe('1500.00');
    expect(screen.getByRole('button', { name: 'Update Party' })).toBeTruthy();

    // Another party's name in other capitals is refused on update too, while the party stays on
    // its own edit page.
    type('Party Name *', 'taken');
    fireEvent.click(screen.getByRole('button', { name: 'Update Party' }));
    await waitFor(() => expect(snacks()).toEqual(['A party with this name already exists']));

    type('Party Name *', 'Gupta & Sons');
    type('Phone', '');
    fireEvent.click(screen.getByRole('button', { name: 'Update Party' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/parties'));
    // The refusal may still be in the queue, so this looks for the message among others instead of
    // comparing the whole list.
    expect(snacks()).toContain('Party updated');
    // The emptied phone is stored as null, not as empty text. The untouched fields must survive
    // the trip through the form: the blank limit goes back as 0 and 1500.00 as 150000.
    expect(await ctx.service.getParty(id, ctx.firmId)).toMatchObject({ name: 'Gupta & Sons', phone: null, creditLimit: 0, openingBalanceDr: 150000, paymentTerms: 30, city: 'Agra' });
  });

  it('deletes after a dialog that quotes the name as typed', async () => {
    const ctx = await partyStore();
    const id = String((await ctx.service.createParty(ctx.firmId, party('Verma')))['id']);
    const { router } = mountParties(ctx, `/parties/${id}/edit`);
    await waitFor(() => expect(valueOf('Party Name *')).toBe('Verma'));
    // Typed but never saved, so the dialog's text shows that it reads the form field and not the
    // stored row.
    type('Party Name *', 'Verma Unsaved');
    fireEvent.click(screen.getByRole('button', { name: 'Delete party' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Verma Unsaved"?')).toBeTruthy();
    // The search is limited to the dialog, so the click confirms the deletion and cannot land on a
    // control of the page behind it.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/parties'));
    expect(snacks()).toContain('Party deleted');
    // A deleted party reads as null through the service, the same answer the edit page has to
    // handle in the next test.
    expect(await ctx.service.getParty(id, ctx.firmId)).toBeNull();
  });

  it('goes back to the list with "Party not found" for a deleted or missing party', async () => {
    const ctx = await partyStore();
    // No party has this id, so the page must leave by itself, without any click, and give its
    // reason in a single message.
    const { router } = mountParties(ctx, '/parties/nope/edit');
    await waitFor(() => expect(router.state.location.pathname).toBe('/parties'));
    expect(snacks()).toEqual(['Party not found']);
  });
});

// @vitest-environment jsdom
import '../../../support/default-services';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { servicesProvider } from '../../../../src/core/di/providers';
import { newId } from '../../../../src/core/utils/ids';
import { SmsTemplateRepository } from '../../../../src/features/notifications/data/sms-template-repository';
import { notificationScreen } from '../../../../src/features/notifications/presentation/routes';
import { startMsg91StandIn, startWhatsappStandIn, type MessagingStandIn, type WhatsappStandIn } from '../../../../tools/messaging/index';
import { testSecureStorage } from '../../../support/accounts';
import { openTestDb, testServices } from '../../../support/db';
import { insertFirm, insertRole, insertUser } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

const TOKEN = 'SECRET-wa-token-screen';
const KEY = 'SECRET-msg91-key-screen';
/**
 * Both servers are started once and shared by the tests in this file, so assertions look at the
 * last request received and do not count requests.
 */
let wa: WhatsappStandIn;
let msg91: MessagingStandIn;
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { '555123': TOKEN } });
  msg91 = await startMsg91StandIn({ authKey: KEY });
});
afterAll(async () => {
  // Waits for both servers to stop, so neither is left listening after the last test.
  await Promise.all([wa.stop(), msg91.stop()]);
});
afterEach(cleanup);

async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, newId(), 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  await insertRole(db, 'u1', firmId, 'primary_admin');
  const storage = testSecureStorage();
  const urls: Record<string, string> = { WHATSAPP_API_BASE_URL: wa.url, MSG91_API_BASE_URL: msg91.url };
  // The services get their base URLs through this lookup, which sends their messages to the two
  // local servers. A setting missing from the map comes back as undefined.
  const services = testServices(db, { secureStorage: () => storage, config: { messaging: { setting: (k) => urls[k] } } });
  return { db, firmId, storage, services };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Calling this twice with the same world acts like reopening the screen: the database, the secure
 * storage and the services carry over, while component state starts anew. The user is signed in to
 * the firm that world() created.
 */
function mount(w: World, path = '/notifications-settings') {
  return mountScreen({
    routes: [
      { path: '/notifications-settings', element: notificationScreen('NotificationsSettingsPage') },
      { path: '/templates', element: notificationScreen('TemplatesPage') },
    ],
    path,
    overrides: [override(servicesProvider, w.services), fixedAuth(signedIn({ firmId: w.firmId, userId: 'u1' }))] as never,
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole field value in one change event, so a second call for the same label
 * overwrites the first and does not append.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const tab = async (name: string) => fireEvent.click(await screen.findByRole('tab', { name }));

describe('WhatsApp and SMS tabs', () => {
  it('save the WhatsApp settings with the token in the secure store, show it as stored, and test with the saved settings', async () => {
    const w = await world();
    mount(w);
    expect((await screen.findAllByRole('tab')).map((t) => t.textContent)).toEqual(['Email', 'WhatsApp', 'SMS', 'Reminders', 'Templates']);
    await tab('WhatsApp');
    await screen.findByLabelText('Phone Number ID');
    // The space inside the number makes the first save fail. Spaces around it are fine, as the
    // corrected value below shows.
    type('Phone Number ID', '55 5123');
    // A blank template name and language are not errors: the save puts "invoice_notification" and
    // "en" in their place, as the row read below shows.
    type('Template name', '  ');
    type('Template language', '');
    type('Access token', TOKEN);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByTestId('whatsapp-message')).textContent).toBe('Save failed: NotificationSettingsException: WhatsApp phone number ID must be digits only');
    // Just the number is typed again. The token entered before the failed save is still in the
    // form and is stored by the second one.
    type('Phone Number ID', ' 555123 ');
    fireEvent.click(screen.getByLabelText('Enabled'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('whatsapp-message').textContent).toBe('Saved.'));
    // The exact match also shows the trimmed number, " 555123 " becoming "555123", and the Enabled
    // switch stored as 1.
    expect(await w.db.selectSingle('SELECT phone_number_id, template_name, template_language, enabled FROM whatsapp_config')).toEqual({
      phone_number_id: '555123',
      template_name: 'invoice_notification',
      template_language: 'en',
      enabled: 1,
    });
    expect(await w.storage.getWhatsappToken(w.firmId)).toBe(TOKEN);

    // The screen is taken down and mounted again so that what follows comes from saved data and
    // not from leftover form state.
    cleanup();
    mount(w);
    await tab('WhatsApp');
    expect(((await screen.findByLabelText('Phone Number ID')) as HTMLInputElement).value).toBe('555123');
    // The saved token is not put back into the field; the "Stored" label is the sign that one
    // exists. An empty field must therefore not wipe the token on the next save.
    expect(field('Access token').value).toBe('');
    expect(screen.getByText('Stored')).toBeTruthy();
    type('Phone (10 digits)', '+91 98765 43210');
    fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
    await waitFor(() => expect(screen.getByTestId('whatsapp-message').textContent).toMatch(/^Sent \(id: wamid\.[0-9a-f]+\)$/));
    // The typed "+91 98765 43210" loses its plus sign and spaces and goes out as 919876543210.
    // Other fields of the request are ignored by this match.
    expect(wa.requests.at(-1)!.json).toMatchObject({ to: '919876543210', text: { body: 'Quellora POS — WhatsApp connection test.' } });
    // Sets up a successful reply that carries no message id. The send still counts as sent, and
    // the screen shows "-" where the id would be.
    wa.next({ status: 200, body: { messaging_product: 'whatsapp' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
    await waitFor(() => expect(screen.getByTestId('whatsapp-message').textContent).toBe('Sent (id: -)'));
  });

  it('save the SMS gateway with its key in the secure store and the columns empty, and test through it', async () => {
    const w = await world();
    mount(w);
    await tab('SMS');
    await screen.findByLabelText('Sender ID');
    type('Sender ID', 'RAOTRD');
    type('Auth key', KEY);
    fireEvent.click(screen.getByLabelText('Enabled'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('sms-message').textContent).toBe('Saved.'));
    // The api_key and auth_token columns exist but stay null; the key is found in secure storage
    // instead, as the next check shows.
    expect(await w.db.selectSingle('SELECT provider, api_key, sender_id, auth_token, is_enabled FROM sms_gateway_config')).toEqual({
      provider: 'msg91',
      api_key: null,
      sender_id: 'RAOTRD',
      auth_token: null,
      is_enabled: 1,
    });
    expect(await w.storage.getSmsApiKey(w.firmId)).toBe(KEY);
    expect(screen.getByText('Stored')).toBeTruthy();
    type('Phone (10 digits)', '9876543210');
    fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
    await waitFor(() => expect(screen.getByTestId('sms-message').textContent).toMatch(/^Sent \(id: [0-9a-f]+\)$/));
    // Ties the screen to the wire: the key saved through the form is the one the gateway receives
    // in its authkey header.
    expect(msg91.requests.at(-1)!.headers['authkey']).toBe(KEY);

    // Twilio with a malformed account SID is refused at save.
    fireEvent.mouseDown(within(screen.getByRole('tabpanel')).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Twilio' }));
    // The prefix is right but just four digits follow, so the save is refused before this provider
    // is stored.
    type('Account SID', 'AC1234');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('sms-message').textContent).toMatch(/^Save failed: .*Twilio account SID must be AC/));
  });
});

describe('SMS templates', () => {
  it('keep one default per event, on create and on update, firm by firm', async () => {
    const w = await world();
    const repo = new SmsTemplateRepository(w.db);
    const other = await insertFirm(w.db, newId(), 'Other');
    // The four creates are chosen to overlap in part: a and b share firm and event, otherFirm
    // shares the event alone, and due shares the firm alone. Only a may lose its default when b
    // arrives.
    const a = await repo.create(w.firmId, { name: 'A', body: 'a', eventType: 'overdue', isDefault: true });
    const otherFirm = await repo.create(other, { name: 'X', body: 'x', eventType: 'overdue', isDefault: true });
    const due = await repo.create(w.firmId, { name: 'D', body: 'd', eventType: 'payment_due', isDefault: true });
    const b = await repo.create(w.firmId, { name: 'B', body: ' b ', eventType: 'overdue', isDefault: true });
    // Reads the flags of both firms straight from the table, so a default cleared in the wrong
    // firm would show up. Ids are sorted on both sides because creation order does not matter
    // here.
    const defaults = async () => (await w.db.select('SELECT id FROM sms_templates WHERE is_default = 1 ORDER BY id')).map((r) => r['id']);
    expect(await defaults()).toEqual([b, otherFirm, due].sort());
    // Updating a as default takes the flag back from b, so the rule holds for updates as well as
    // for creates.
    await repo.update(w.firmId, a, { name: 'A', body: 'a', eventType: 'overdue', isDefault: true });
    expect(await defaults()).toEqual([a, otherFirm, due].sort());
    // The id belongs to the other firm, so nothing may change. In particular a must keep its flag:
    // clearing the old default before finding that the row is not this firm's would leave the
    // event with no default.
    await repo.update(w.firmId, otherFirm, { name: 'hijack', body: '', eventType: 'overdue', isDefault: true });
    expect(await defaults()).toEqual([a, otherFirm, due].sort());
    // The body keeps its outer spaces; it is stored exactly as given.
    expect((await repo.getById(w.firmId, b))!.body).toBe(' b ');
  });

  it('list at /templates, create and edit in the editor, and offer Retry after a failed load', async () => {
    const w = await world();
    mount(w, '/templates');
    expect(await screen.findByText('No templates yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add template' }));
    const editor = await screen.findByRole('dialog', { name: 'New template' });
    // A new template starts with a sample body that shows the placeholders, so the user can save
    // it without typing a body.
    expect((within(editor).getByLabelText('Body') as HTMLTextAreaElement).value).toBe(
      'Dear {{party_name}}, invoice {{invoice_no}} for {{amount}} is due on {{due_date}}.',
    );
    fireEvent.change(within(editor).getByLabelText('Name'), { target: { value: '  Overdue nudge ' } });
    fireEvent.click(within(editor).getByLabelText('Default for this event'));
    fireEvent.click(within(editor).getByRole('button', { name: 'Save' }));
    const tile = await screen.findByTestId('sms-template');
    expect(tile.textContent).toContain('Overdue nudge');
    // No event was picked in the editor, so "manual" is the preset; "default" comes from the box
    // ticked above.
    expect(tile.textContent).toContain('manual • default');

    cleanup();
    // The method is bound because it is called later as a plain function and would otherwise lose
    // its this.
    const list = w.services.smsTemplates.listByFirm.bind(w.services.smsTemplates);
    let failing = true;
    // Replaced before mounting, because the first load has to fail. The flag is read at call time,
    // so flipping it later is enough to let the original method through.
    w.services.smsTemplates.listByFirm = (firmId) => (failing ? Promise.reject(new Error('disk is gone')) : list(firmId));
    mount(w, '/templates');
    expect((await screen.findByRole('alert')).textContent).toBe('Error: disk is gone');
    // Must come before the press on Retry, or the second load would fail like the first.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect((await screen.findByTestId('sms-template')).textContent).toContain('Overdue nudge');
  });
});

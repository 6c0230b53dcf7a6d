// @vitest-environment jsdom
import '../../../support/default-services';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, secureStorageProvider } from '../../../../src/core/di/providers';
import { SmtpConfigRepository } from '../../../../src/core/notifications/email-config-repository';
import { newId } from '../../../../src/core/utils/ids';
import { PaymentReminderRepository } from '../../../../src/features/notifications/data/payment-reminder-repository';
import { notificationScreen } from '../../../../src/features/notifications/presentation/routes';
import { NodeSmtpTransport } from '../../../../src/platform/smtp/node';
import { setDefaultSmtpTransport } from '../../../../src/platform/smtp/types';
import { testSecureStorage } from '../../../support/accounts';
import { openTestDb } from '../../../support/db';
import { insertFirm, insertRole, insertUser } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { mailBody, makeTestCerts, startSmtpPeer } from '../../../support/smtp-peer';

// The default SMTP transport is shared state outside the components, so unmounting does not reset
// it. Without the null, a transport installed by one test would still be in place for the next.
afterEach(() => {
  cleanup();
  setDefaultSmtpTransport(null);
});

/**
 * Gives a test its own database with one firm and user u1 as its secondary_admin, a role that may
 * save and test the settings. The firm id is new each time, so tests must take it from the
 * returned object.
 */
async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, newId(), 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  await insertRole(db, 'u1', firmId, 'secondary_admin');
  return { db, firmId, storage: testSecureStorage() };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Passing null for firmId mounts the screen with no firm selected, because the default applies to
 * undefined alone. Mounting again with the same World keeps its database and secure storage, which
 * is how a reload is imitated. Both routes are registered so that the Settings button has
 * somewhere to lead.
 */
function mount(w: World, firmId: string | null = w.firmId, path = '/notifications-settings') {
  return mountScreen({
    routes: [
      { path: '/notifications', element: notificationScreen('NotificationsCenterPage') },
      { path: '/notifications-settings', element: notificationScreen('NotificationsSettingsPage') },
    ],
    path,
    overrides: [override(databaseProvider, w.db), override(secureStorageProvider, w.storage), fixedAuth(signedIn({ firmId, userId: 'u1' }))] as never,
  });
}

/**
 * Looks the input up afresh on each call, so a test never holds an element from an earlier mount.
 * It throws when the label is missing, so the screen must have rendered first.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One change event replaces the whole value; it does not append to what the field held.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Resolves as soon as a message element exists, even one left by an earlier action. Where a
 * message is already showing, the tests therefore wrap this in waitFor until the text changes.
 */
const message = () => screen.findByTestId('smtp-message');

describe('notification settings screen', () => {
  it('opens on Email from the centre, and shows the reminder rules in the Reminders tab', async () => {
    const w = await world();
    await new PaymentReminderRepository(w.db).create({ firmId: w.firmId, name: 'Weekly nudge', triggerType: 'after_due', daysOffset: 7, channels: 'sms', isActive: true });
    mount(w, w.firmId, '/notifications');
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Notification settings')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Email', 'WhatsApp', 'SMS', 'Reminders', 'Templates']);
    expect(screen.getByRole('tab', { name: 'Email' }).getAttribute('aria-selected')).toBe('true');
    expect(field('Host').value).toBe('smtp.gmail.com');
    expect(screen.queryByText('SMTP / Email')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Reminders' }));
    expect(await screen.findByText('Weekly nudge')).toBeTruthy();
    expect(screen.queryByText('Reminder rules')).toBeNull();
  });

  it('saves the SMTP settings, keeps the password in the secure store only, and reloads them', async () => {
    const w = await world();
    // Seeded before mounting, so that the form finds a stored password when it loads.
    await w.storage.setSmtpPassword(w.firmId, 'old secret');
    mount(w);
    // The stored password is never handed to the form: the field stays empty and says it is stored.
    expect(await screen.findByText('Stored')).toBeTruthy();
    expect(field('Password').value).toBe('');
    expect(field('Password').type).toBe('password');
    expect(field('Port').value).toBe('465');
    // The outer spaces are deliberate: host and user name are stored trimmed, while the password
    // below keeps its spaces.
    type('Host', '  mail.rao.example ');
    // Not a valid number. The row read back holds 465, not 58, so the digits in front are not
    // taken on their own.
    type('Port', '58x');
    type('Username (email)', ' rao@rao.example ');
    type('Password', ' new pw ');
    type('From name', 'Rao');
    type('From email', 'billing@rao.example');
    // One click flips the box from on to off, which is stored as secure = 0.
    fireEvent.click(screen.getByLabelText('SSL/TLS (port 465). Off = STARTTLS'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await message()).textContent).toBe('Saved.');
    const row = await w.db.selectSingle('SELECT host, port, secure, user, password_enc, enabled FROM smtp_config WHERE firm_id = ?', [w.firmId]);
    expect(row).toEqual({ host: 'mail.rao.example', port: 465, secure: 0, user: 'rao@rao.example', password_enc: '', enabled: 1 });
    expect(await w.storage.getSmtpPassword(w.firmId)).toBe(' new pw ');
    // Searches all columns of the table, and for the text without its outer spaces, so a trimmed
    // copy of the password would be found too.
    const dump = JSON.stringify(await w.db.select('SELECT * FROM smtp_config'));
    expect(dump).not.toContain('new pw');

    cleanup();
    // The form is new but the database and storage are the same, so the values below can come from
    // nowhere but what was saved.
    mount(w);
    await waitFor(() => expect(field('Host').value).toBe('mail.rao.example'));
    expect(field('Password').value).toBe('');
    expect(screen.getByText('Stored')).toBeTruthy();
    expect((screen.getByLabelText('SSL/TLS (port 465). Off = STARTTLS') as HTMLInputElement).checked).toBe(false);
    // An empty password field leaves the stored one alone.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The earlier "Saved." went away with the first mount, so this one belongs to the second save.
    expect((await message()).textContent).toBe('Saved.');
    expect(await w.storage.getSmtpPassword(w.firmId)).toBe(' new pw ');
  });

  it('a blank recipient sends nothing; a test goes out with the unsaved form and is logged', async () => {
    const w = await world();
    const certs = makeTestCerts();
    // The peer speaks TLS from the first byte and expects mailer with pw, which lets a wrong
    // password fail for real further down.
    const peer = await startSmtpPeer({ certs, implicitTls: true, user: 'mailer', password: 'pw' });
    try {
      // The peer's certificate comes from a test authority, so the transport must be given that
      // authority or the TLS handshake would be refused.
      setDefaultSmtpTransport(new NodeSmtpTransport({ ca: certs.ca }));
      mount(w);
      fireEvent.click(await screen.findByRole('button', { name: 'Send test' }));
      expect((await message()).textContent).toBe('Enter a recipient for the test email');
      type('Host', 'localhost');
      type('Port', String(peer.port));
      type('Username (email)', 'mailer');
      type('Password', 'pw');
      type('From email', 'b@rao.example');
      type('Recipient', ' meena@example.test ');
      fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
      // The message about the missing recipient is still on screen, so a plain find would return
      // it at once.
      await waitFor(async () => expect((await message()).textContent).toBe('Test email sent to meena@example.test'));
      expect(peer.mails.map((m) => m.to)).toEqual([['meena@example.test']]);
      expect(mailBody(peer.mails[0]!.raw)).toContain('If you received this, your SMTP is configured correctly.');
      type('Password', 'wrong');
      fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
      await waitFor(async () => expect((await message()).textContent).toMatch(/^Test failed: EmailException: /));
      // An empty field tests with the stored password.
      await w.storage.setSmtpPassword(w.firmId, 'pw');
      type('Password', '');
      fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
      await waitFor(async () => expect((await message()).textContent).toBe('Test email sent to meena@example.test'));
      // Three attempts leave three rows, the failed one included; the blank recipient left none.
      // Status decides the order only where two rows share the same sent_at.
      expect(await w.db.select('SELECT status, subject, to_email FROM email_log ORDER BY sent_at, status DESC')).toEqual([
        { status: 'sent', subject: 'SMTP test', to_email: 'meena@example.test' },
        { status: 'failed', subject: 'SMTP test', to_email: 'meena@example.test' },
        { status: 'sent', subject: 'SMTP test', to_email: 'meena@example.test' },
      ]);
      // Nothing was saved, so the host, port and user of the test mails came from the form itself.
      expect(await w.db.selectOptional('SELECT id FROM smtp_config')).toBeNull();
    } finally {
      // Runs even when an expectation throws; otherwise the server would keep its port open after
      // the test.
      await peer.close();
    }
  });

  it('without a firm, Save says so; a salesperson may neither save nor test', async () => {
    const w = await world();
    mount(w, null);
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect((await message()).textContent).toBe('No firm selected');
    cleanup();
    // No WHERE is needed, as world() inserts a single role. The screen is mounted with the same
    // firm and user as before, so the refusal comes from the stored role.
    await w.db.statement("UPDATE user_firm_roles SET role = 'salesperson'");
    mount(w);
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(async () => expect((await message()).textContent).toBe('Save failed: NotificationSettingsException: Only an admin of this firm can change or test these settings'));
    type('Recipient', 'meena@example.test');
    fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
    await waitFor(async () => expect((await message()).textContent).toMatch(/^Test failed: .*Only an admin/));
    // Covers both halves of the test: neither the save without a firm nor the refused one wrote a
    // row.
    expect(await w.db.selectOptional('SELECT id FROM smtp_config')).toBeNull();
  });
});

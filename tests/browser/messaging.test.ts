import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { startMsg91StandIn, startWhatsappStandIn, type MessagingStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { mailBody, makeTestCerts, startSmtpPeer, type SmtpPeer } from '../support/smtp-peer';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';
import { insertPhoneInvoice } from './support/signed-in-page';
import { platformWhatsapp } from '../cloud/support/platform';

/**
 * A new user sets up the firm's messaging in the built app against the
 * stand-ins (WhatsApp, MSG91, the back end with its functions, a mail
 * server on loopback TLS), sends an invoice on WhatsApp, runs the payment
 * reminders, schedules an outstanding alert and has a reset code mailed.
 */
const T = { timeout: 30_000 };
/**
 * For results that first have to travel between the app's database and the back end, so it waits
 * longer than T.
 */
const SYNC = { timeout: 60_000, interval: 250 };
/**
 * The firm and the platform have different sender ids and tokens, so a recorded request shows by
 * its path and authorization header which account sent it.
 */
const FIRM_SENDER = '700333';
const FIRM_TOKEN = 'firm-wa-token-browser';
const PLATFORM_SENDER = '800444';
const MSG91_KEY = 'msg91-key-browser';

let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
let wa: WhatsappStandIn;
let msg91: MessagingStandIn;
let peer: SmtpPeer;

beforeAll(async () => {
  // One set of certificates serves both ends: the mail server presents them, and the back end is
  // given their CA so that its TLS connection is accepted.
  const certs = makeTestCerts();
  peer = await startSmtpPeer({ certs, implicitTls: true, user: 'relay@quellora.example', password: 'relay-pw' });
  wa = await startWhatsappStandIn({ senders: { [FIRM_SENDER]: FIRM_TOKEN, [PLATFORM_SENDER]: 'platform-token' } });
  msg91 = await startMsg91StandIn({ authKey: MSG91_KEY });
  cloud = await startCloud({
    testControl: true,
    smtpCa: certs.ca,
    functionsEnv: {
      WHATSAPP_API_BASE_URL: wa.url,
      SMTP_HOST: 'localhost',
      SMTP_PORT: String(peer.port),
      SMTP_USER: 'relay@quellora.example',
      SMTP_PASSWORD: 'relay-pw',
      SMTP_FROM: 'relay@quellora.example',
    },
  });
  await platformWhatsapp(cloud, wa.url, PLATFORM_SENDER, 'platform-token');
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  await server?.close();
  await cloud?.stop();
  await Promise.all([wa?.stop(), msg91?.stop(), peer?.close()]);
});

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('messaging on a %s', (label, size) => {
  // Both sizes register with the same back end and mail server, so the address and the firm name
  // carry the label to keep their accounts and rows apart.
  const email = `asha.${label}@rao.example`;
  let page: Page;
  let close: () => Promise<void>;
  const pathOf = () => new URL(page.url()).pathname;
  const snack = () => page.getByTestId('snackbar').first().textContent();
  // A full page load, so state kept only in memory is lost and the app starts again from what it
  // stored.
  const go = (path: string) => page.goto(`${server.url}${path}`);
  const tab = (name: string) => page.getByRole('tab', { name }).click();

  beforeAll(async () => {
    const b = await launchPersistent();
    close = b.close;
    const env = [
      'APP_ENV=local',
      `SUPABASE_URL=${cloud.url}`,
      `SUPABASE_ANON_KEY=${cloud.anonKey}`,
      `WHATSAPP_API_BASE_URL=${wa.url}`,
      `MSG91_API_BASE_URL=${msg91.url}`,
      '',
    ].join('\n');
    // Answers the app's request for its settings file in place of the server. It is set on the
    // context before the page exists, so even the first load gets these values.
    await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
    page = await b.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    // Setting DEBUG_MSG prints the page's console, cut to 400 characters a message.
    if (process.env.DEBUG_MSG) page.on('console', (m) => console.log('[page]', m.text().slice(0, 400)));
    await page.setViewportSize(size);
    await go('/');
    await page.waitForURL(`${server.url}/login`, T);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('Full Name').fill('Asha Rao');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
    await page.getByLabel('Confirm Password').fill('correct horse 1');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL(`${server.url}/onboarding`, T);
    // The SQL checks below find the firm by this exact name.
    await page.getByLabel('Company Name *').fill(`Rao Traders ${label}`);
    // The firm's own phone: the outstanding alert below goes to it.
    await page.getByLabel('Phone', { exact: true }).fill('9988776655');
    await page.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('button', { name: 'Create Company' }).click();
    await page.waitForURL(`${server.url}/home`, T);
    // The account's address confirmed, as its mailed code would: the platform's roads serve it.
    await cloud.control.confirmEmail(await page.evaluate(() => (globalThis as any).__kelvraApp.auth.state.user.id as string));
  }, 120_000);

  afterAll(() => close?.());

  it('sets up SMS and WhatsApp with their secrets kept as "Stored", and adds a template', async () => {
    await go('/notifications-settings');
    await tab('SMS');
    await page.getByLabel('Sender ID').fill('RAOTRD');
    await page.getByLabel('Auth key').fill(MSG91_KEY);
    await page.getByLabel('Enabled').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('sms-message').textContent(), T).toBe('Saved.');
    await tab('WhatsApp');
    await page.getByLabel('Phone Number ID').fill(FIRM_SENDER);
    await page.getByLabel('Access token').fill(FIRM_TOKEN);
    await page.getByLabel('Enabled').check();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('whatsapp-message').textContent(), T).toBe('Saved.');

    // Reloading makes the form read its values back from storage instead of showing what was just
    // typed.
    await page.reload();
    await tab('WhatsApp');
    await expect.poll(() => page.getByLabel('Phone Number ID').inputValue(), T).toBe(FIRM_SENDER);
    // The saved token is not put back into its field; the word "Stored" stands for it, so an empty
    // field here does not mean that the token is missing.
    expect(await page.getByLabel('Access token').inputValue()).toBe('');
    await expect.poll(() => page.getByText('Stored', { exact: true }).count(), T).toBe(1);
    await tab('SMS');
    await expect.poll(() => page.getByLabel('Sender ID').inputValue(), T).toBe('RAOTRD');
    await expect.poll(() => page.getByText('Stored', { exact: true }).count(), T).toBe(1);

    await tab('Templates');
    await page.getByRole('button', { name: 'Add template' }).click();
    await page.getByRole('dialog', { name: 'New template' }).getByLabel('Name').fill('Overdue nudge');
    await page.getByRole('dialog', { name: 'New template' }).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('sms-template').first().textContent(), T).toContain('Overdue nudge');
  });

  it('WhatsApp set up, then an invoice sent: the page asks again after each change of the settings', async () => {
    // The later expectations rest on this invoice: party Meena Stores, ₹500.00, sent to
    // 9876543210.
    const invoiceId = await insertPhoneInvoice(page);
    // The firm and its creator reach the back end first: the PDF goes to the firm's folder there.
    await expect
      .poll(async () => (await cloud.control.sql("SELECT 1 FROM public.pos_sync WHERE table_name = 'user_firm_roles' AND record_data->>'firm_id' IN (SELECT id FROM public.pos_sync WHERE table_name = 'firms' AND record_data->>'name' = $1)", [`Rao Traders ${label}`])).length, SYNC)
      .toBe(1);
    // Saves the WhatsApp switch in the wanted position. It waits for the stored sender id to
    // appear before touching the switch, so the change is made on a form that has loaded its
    // values.
    const whatsappSwitch = async (on: boolean) => {
      await go('/notifications-settings');
      await tab('WhatsApp');
      await expect.poll(() => page.getByLabel('Phone Number ID').inputValue(), T).toBe(FIRM_SENDER);
      await page.getByLabel('Enabled').setChecked(on);
      await page.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => page.getByTestId('whatsapp-message').textContent(), T).toBe('Saved.');
    };
    // Sends the invoice from its detail page and returns the request WhatsApp received. The full
    // load on the way makes the page read the settings again after a change.
    const sendFromInvoice = async () => {
      await go(`/sales/${invoiceId}`);
      const before = wa.requests.length;
      if (label === 'phone') {
        await page.getByTestId('invoice-detail-phone').getByRole('button', { name: 'Invoice actions' }).click(T);
        await page.getByRole('menuitem', { name: 'Send via WhatsApp', exact: true }).click();
      } else {
        await page.getByTestId('tablet-action-bar').getByRole('button', { name: 'WhatsApp', exact: true }).click(T);
      }
      await expect.poll(snack, T).toBe('Invoice sent via WhatsApp to 9876543210');
      // Picks the template message out of whatever else this send asked of WhatsApp.
      const sent = wa.requests.slice(before).find((r) => (r.json as { type?: string })?.type === 'template')!;
      // The document link is fetched from Node without any sign-in header, as the receiving
      // service would; the first five bytes must be the PDF signature.
      const pdf = await fetch((sent.json as any).template.components[0].parameters[0].document.link as string);
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
      return sent;
    };

    // Switched off here, the platform's account sends it, worded from the back end's copy of the invoice.
    await whatsappSwitch(false);
    const platform = await sendFromInvoice();
    // The sender id is part of the path, so this proves that the platform's account and token were
    // used.
    expect([platform.path, platform.headers['authorization']]).toEqual([`/v21.0/${PLATFORM_SENDER}/messages`, 'Bearer platform-token']);
    // The texts fill the template in a fixed order: party, a value left open here, amount and firm
    // name.
    expect((platform.json as any).template.components[1].parameters.map((p: { text: string }) => p.text)).toEqual([
      'Meena Stores', expect.any(String), '₹500.00', `Rao Traders ${label}`,
    ]);
    // Switched on again, the firm's own account sends it.
    await whatsappSwitch(true);
    // The same invoice and the same steps, so the changed sender and token can come only from the
    // switch.
    const own = await sendFromInvoice();
    expect([own.path, own.headers['authorization']]).toEqual([`/v21.0/${FIRM_SENDER}/messages`, `Bearer ${FIRM_TOKEN}`]);
    expect((own.json as any).template.name).toBe('invoice_notification');
  });

  // Relies on the SMS and WhatsApp settings saved earlier and on the invoice inserted by the test
  // before.
  it('runs the reminders now: the SMS goes out, WhatsApp answers 131047, and the notifications say both', async () => {
    await go('/notifications-settings');
    await tab('Reminders');
    await page.getByRole('button', { name: 'Add rule' }).click();
    const editor = page.getByRole('dialog', { name: 'New rule' });
    await editor.getByLabel('Name').fill('On the due date');
    await editor.getByRole('combobox', { name: 'Trigger' }).click();
    await page.getByRole('option', { name: 'On due date' }).click();
    // These buttons select the rule's channels. The run below reports two outcomes, the SMS and
    // WhatsApp, with none for email.
    await editor.getByRole('button', { name: 'email' }).click();
    await editor.getByRole('button', { name: 'sms' }).click();
    await editor.getByRole('button', { name: 'whatsapp' }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('reminder-rule').count(), T).toBe(1);
    wa.setConversationsOpen(false);
    try {
      await page.getByRole('button', { name: 'Run reminders now' }).click();
      // Sent 1 is the SMS and Failed 1 is WhatsApp: a failure in one channel must not stop the
      // other.
      await expect.poll(() => page.getByTestId('reminder-run-status').textContent(), T).toBe('Sent 1 • Dedup 0 • Skipped 0 • Failed 1');
    } finally {
      wa.setConversationsOpen(true);
    }
    expect(msg91.requests.at(-1)!.headers['authkey']).toBe(MSG91_KEY);
    await go('/notifications');
    // Looks for both messages among the tiles without fixing their order or number.
    await expect.poll(() => page.getByTestId('notification-tile').allTextContents(), T).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Reminder sent for /), expect.stringMatching(/^Reminder failed for .*WhatsApp needs a template/)]),
    );
  });

  it('creates an outstanding alert from More, pauses and activates it, and runs it now', async () => {
    await page.getByTestId('tab-more').click();
    await page.getByTestId('more-tile').filter({ has: page.getByText('Outstanding Alerts', { exact: true }) }).click();
    await expect.poll(pathOf, T).toBe('/settings/outstanding-alerts');
    await page.getByRole('button', { name: 'New alert' }).click();
    const sheet = page.getByRole('dialog', { name: 'New Outstanding Alert' });
    await sheet.getByLabel('Alert name').fill('Morning dues');
    // The threshold is typed with a thousands comma and must still be read as 1000, shown as
    // ₹1000.00 on the card.
    await sheet.getByLabel('Threshold (₹)').fill('1,000');
    // Typed with a country code and spaces, although the label asks for ten digits; the form has
    // to accept it.
    await sheet.getByLabel('Recipient phone (10-digit)').fill('+91 99887 76655');
    await sheet.getByRole('button', { name: 'Create' }).click();
    const card = page.getByTestId('alert-card').first();
    await expect.poll(() => card.textContent(), T).toContain('Balance > ₹1000.00');
    await card.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => card.textContent(), T).toContain('Paused');
    // A paused alert has no next run, so the card shows a dash in its place.
    expect(await card.textContent()).toContain('Next run: —');
    await card.getByRole('button', { name: 'Activate' }).click();
    await expect.poll(() => card.textContent(), T).toContain('Active');

    // Waits until the active alert is in the back end's own table, since the dispatch below works
    // there and not in the page's database. The firm's name keeps the other size's alert of the
    // same name out.
    await expect
      .poll(async () => (await cloud.control.sql("SELECT 1 FROM public.outstanding_alerts WHERE name = 'Morning dues' AND is_active = 1 AND firm_id IN (SELECT id FROM public.pos_sync WHERE table_name = 'firms' AND record_data->>'name' = $1)", [`Rao Traders ${label}`])).length, SYNC)
      .toBe(1);
    await card.getByRole('button', { name: 'Run now' }).click();
    await expect.poll(snack, T).toBe('Queued. Will dispatch within ~1 minute.');
    // Starts the dispatch directly instead of waiting the minute that the message speaks of. The
    // count may exceed one, because the back end also holds the alerts of the other size.
    expect(await cloud.control.dispatchAlerts()).toBeGreaterThanOrEqual(1);
    // The run is recorded in the back end and reaches the page by sync, so each attempt asks for a
    // sync, opens History and reads the list again.
    await expect
      .poll(async () => {
        // A failed click on the indicator is ignored so that it does not end the polling; the next
        // attempt tries again.
        await page.getByTestId('sync-indicator').click().catch(() => undefined);
        await page.getByRole('tab', { name: /^History/ }).click();
        return page.getByTestId('alert-run').allTextContents();
      }, SYNC)
      .toEqual([expect.stringMatching(/^Morning dues.*parties • ₹.*sent$/)]);
  });

  it('mails a reset code through the relay once signed out', async () => {
    // Signs out through the app object, which leaves the page on the login screen for the rest of
    // the test.
    await page.evaluate(() => (globalThis as any).__kelvraApp.auth.logout());
    await expect.poll(pathOf, T).toBe('/login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    // The notice must be absent here, where the back end has a mail relay set up.
    expect(await page.getByTestId('reset-mail-notice').count()).toBe(0);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect.poll(() => page.getByText('Enter Verification Code').count(), T).toBe(1);
    // Besides the confirmation code the registration asked for.
    const resetMails = () => peer.mails.filter((m) => m.to.includes(email) && /Your one-time password is: \d{6}/.test(mailBody(m.raw))).length;
    // Exactly one code mail for this account. The mail server is shared, so mails are filtered by
    // recipient as well as by the wording with its six digits.
    await expect.poll(resetMails, T).toBe(1);
  });
});

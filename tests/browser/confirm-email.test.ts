import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { mailBody, makeTestCerts, startSmtpPeer, type SmtpPeer } from '../support/smtp-peer';
import { platformWhatsapp, relayEnv, RELAY_PASSWORD, RELAY_USER } from '../cloud/support/platform';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';
import { insertPhoneInvoice } from './support/signed-in-page';

/**
 * A newcomer registers against the back end, sends an invoice through the
 * platform's WhatsApp number before confirming the account's address, is
 * told so, confirms with the code the mail server received (after a wrong
 * one), and sends again: one message reaches the WhatsApp stand-in.
 */
const T = { timeout: 30_000 };
const SYNC = { timeout: 60_000, interval: 250 };
const PLATFORM_SENDER = '800555';
const CONFIRM_TEXT = 'Confirm your e-mail address to send messages from the app';

let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
let wa: WhatsappStandIn;
let peer: SmtpPeer;

beforeAll(async () => {
  // One set of certificates serves both sides: the mail server presents them and the cloud is
  // given their CA for its TLS connection.
  const certs = makeTestCerts();
  peer = await startSmtpPeer({ certs, implicitTls: true, user: RELAY_USER, password: RELAY_PASSWORD });
  wa = await startWhatsappStandIn({ senders: { [PLATFORM_SENDER]: 'platform-token' } });
  cloud = await startCloud({
    testControl: true,
    smtpCa: certs.ca,
    functionsEnv: { ...relayEnv(peer.port), WHATSAPP_API_BASE_URL: wa.url },
  });
  await platformWhatsapp(cloud, wa.url, PLATFORM_SENDER, 'platform-token');
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  await server?.close();
  // Stopped before the two services it calls, which have no other client and can then close
  // together.
  await cloud?.stop();
  await Promise.all([wa?.stop(), peer?.close()]);
});

/** The codes the mail server received for an address, oldest first. */
const codesFor = (email: string) =>
  peer.mails
    .filter((m) => m.to.includes(email))
    .map((m) => /Your confirmation code is: (\d{6})/.exec(mailBody(m.raw))?.[1])
    .filter((c): c is string => !!c);

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('confirming the account’s e-mail on a %s', (label, size) => {
  // A separate address per size keeps `codesFor` from mixing the two runs, so that exactly one
  // mail can be expected after registration.
  const email = `neha.${label}@confirm.example`;
  let page: Page;
  let close: () => Promise<void>;
  const go = (path: string) => page.goto(`${server.url}${path}`);

  beforeAll(async () => {
    const b = await launchPersistent();
    close = b.close;
    const env = ['APP_ENV=local', `SUPABASE_URL=${cloud.url}`, `SUPABASE_ANON_KEY=${cloud.anonKey}`, ''].join('\n');
    // Has to be registered before the first navigation, since the app learns the cloud's address
    // from this response.
    await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
    page = await b.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.setViewportSize(size);
  }, 120_000);

  afterAll(() => close?.());

  it('registers, is told to confirm at the first platform send, confirms with the mailed code, and sends once', async () => {
    await go('/');
    await page.waitForURL(`${server.url}/login`, T);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByLabel('Full Name').fill('Neha Rao');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('correct horse 1');
    await page.getByLabel('Confirm Password').fill('correct horse 1');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.waitForURL(`${server.url}/onboarding`, T);
    // The registration asked the back end for the account's code.
    await expect.poll(() => codesFor(email).length, T).toBe(1);
    // The label in the name lets the SQL query below find this run's firm among both.
    await page.getByLabel('Company Name *').fill(`Rao Stores ${label}`);
    await page.getByRole('button', { name: 'Review' }).click();
    await page.getByRole('button', { name: 'Create Company' }).click();
    await page.waitForURL(`${server.url}/home`, T);

    const invoiceId = await insertPhoneInvoice(page);
    // The send goes through the back end, so the test first waits until the firm has been synced
    // there.
    await expect
      .poll(async () => (await cloud.control.sql("SELECT 1 FROM public.pos_sync WHERE table_name = 'firms' AND record_data->>'name' = $1", [`Rao Stores ${label}`])).length, SYNC)
      .toBe(1);

    // Both runs send to the same number, so only the difference counts: if the phone run left 1,
    // the tablet run goes from 1 to 2.
    const templatesSent = () => wa.requests.filter((r) => (r.json as { type?: string })?.type === 'template' && (r.json as { to?: string }).to === '919876543210').length;
    const before = templatesSent();
    // The action sits in a menu on the phone and directly in the action bar on the tablet.
    const sendFromInvoice = async () => {
      if (label === 'phone') {
        await page.getByTestId('invoice-detail-phone').getByRole('button', { name: 'Invoice actions' }).click(T);
        await page.getByRole('menuitem', { name: 'Send via WhatsApp', exact: true }).click();
      } else {
        await page.getByTestId('tablet-action-bar').getByRole('button', { name: 'WhatsApp', exact: true }).click(T);
      }
    };
    await go(`/sales/${invoiceId}`);
    await sendFromInvoice();
    const notice = page.getByTestId('confirm-email-notice');
    await expect.poll(() => notice.textContent(), T).toContain(CONFIRM_TEXT);
    // The refusal must come before WhatsApp is contacted, not merely be shown on screen.
    expect(templatesSent()).toBe(before);

    await notice.getByRole('button', { name: 'Confirm e-mail' }).click();
    const dialog = page.getByTestId('confirm-email-dialog');
    const code = codesFor(email)[0]!;
    // Picks a code that is certain to be wrong, even in the rare case that the mailed one is
    // 123456.
    await dialog.getByLabel('Code').fill(code === '123456' ? '654321' : '123456');
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(() => dialog.getByTestId('confirm-email-note').textContent(), T).toBe('Invalid code. 2 attempt(s) remaining.');
    // The mailed code must still work after a failed attempt; no new one is requested.
    await dialog.getByLabel('Code').fill(code);
    await dialog.getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect.poll(() => dialog.textContent(), T).toContain('Your e-mail address is confirmed. Send the message again.');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => notice.count(), T).toBe(0);

    await sendFromInvoice();
    await expect.poll(() => page.getByTestId('snackbar').first().textContent(), T).toBe('Invoice sent via WhatsApp to 9876543210');
    // Exactly one more than before the first try: the refused message was not kept and delivered
    // later on top of the second send.
    expect(templatesSent()).toBe(before + 1);
  });
});

/*
 * Walks an invitation across two browser profiles that share nothing but a local back end: the
 * admin registers, creates a firm and an invite, and the teammate opens the link, registers and
 * accepts. Data passes between them only by sync, so the test waits for the invite to reach the
 * back end before the second phone opens it. It then checks the teammate's own database and, after
 * another sync, the admin's member list. `phone` opens each profile and queues its closing for the
 * teardown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { launchPersistent, PHONE, serve } from './support/browser';

/** An admin's phone and a teammate's phone, two browser profiles, through the stand-in back end. */
let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const T = { timeout: 30_000 };
/**
 * The longer budget is for results that depend on a sync. The interval spaces out the polls, some
 * of which run a query against the back end.
 */
const SYNC = { timeout: 60_000, interval: 250 };
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  cloud = await startCloud({ testControl: true });
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  // A browser that fails to close is ignored, so the remaining ones, the server and the back end
  // still get shut down.
  for (const c of closers) await c().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
});

/**
 * Each call gives a separate profile, so the two users have separate sessions and local databases.
 */
async function phone(): Promise<Page> {
  const b = await launchPersistent();
  closers.push(b.close);
  const env = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
  // The app reads its settings from `app.env`. The request is answered here with the local back
  // end's address and key, and the route must be in place before the page first loads.
  await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  const page = await b.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  return page;
}

/**
 * Returns a function, because `expect.poll` has to read the address afresh on each try.
 */
const pathOf = (page: Page) => () => new URL(page.url()).pathname;

async function fillRegistration(page: Page, name: string, email: string, password: string) {
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}

describe('a teammate joins from their own phone by invite link', () => {
  it('is invited by the admin, opens the link signed out, registers, accepts and lands in the firm; the admin sees them', async () => {
    const admin = await phone();
    await admin.goto(server.url);
    await expect.poll(pathOf(admin), T).toBe('/login');
    await admin.getByRole('button', { name: 'Register' }).click();
    await fillRegistration(admin, 'Meera Iyer', 'meera.admin@example.com', 'abcdefg1XYZ!');
    await expect.poll(pathOf(admin), T).toBe('/onboarding');
    await admin.getByLabel('Company Name *').fill('Iyer Stores');
    await admin.getByRole('button', { name: 'Review' }).click();
    await admin.getByRole('button', { name: 'Create Company' }).click();
    await expect.poll(pathOf(admin), T).toBe('/home');

    const invitee = 'ravi.team@example.com';
    // Moves to the team page without reloading the app. `pushState` alone fires no event, so
    // `popstate` is dispatched by hand to let the router notice the new path.
    await admin.evaluate(() => {
      history.pushState(null, '', '/team');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => admin.getByText('Members (1)').count(), T).toBe(1);
    await admin.getByRole('button', { name: 'Invite' }).click();
    const sheet = admin.getByTestId('invite-sheet');
    await sheet.getByLabel('Email').fill(invitee);
    await sheet.getByRole('button', { name: 'Create Invite' }).click();
    const link = admin.getByTestId('invite-link');
    // The sheet shows a path without an origin, ending in a token of 32 hex digits; the server's
    // address is put in front of it later.
    await expect.poll(() => link.textContent(), T).toMatch(/^\/team\/invite\/[0-9a-f]{32}$/);
    const invitePath = (await link.textContent())!;
    await admin.getByRole('button', { name: 'Done' }).click();
    // The invite reaches the back end with the admin's next sync.
    await admin.getByTestId('sync-indicator').click();
    // The token is the last part of the path. Polling for its row in the back end holds the second
    // phone back until there is an invite to find.
    const token = invitePath.split('/').pop()!;
    await expect
      .poll(async () => (await cloud.control.sql("SELECT 1 FROM pos_sync WHERE table_name = 'user_firm_invites' AND record_data->>'token' = $1", [token])).length, SYNC)
      .toBe(1);

    // The teammate's phone holds nothing of the firm.
    const mate = await phone();
    await mate.goto(`${server.url}${invitePath}`);
    await expect.poll(pathOf(mate), T).toBe('/login');
    await mate.getByRole('button', { name: 'Register' }).click();
    await expect.poll(pathOf(mate), T).toBe('/register');
    await fillRegistration(mate, 'Ravi Kumar', invitee, 'teammate-pass-9');
    // The invite path has to survive the detour through login and registration: the new user lands
    // back on it and not on onboarding. The address registered is the one the invite was sent to.
    await expect.poll(pathOf(mate), T).toBe(invitePath);
    await expect.poll(() => mate.getByText('Join team as Salesperson').count(), T).toBe(1);
    expect(await mate.getByTestId('invite-firm').textContent()).toBe('Iyer Stores');
    expect(await mate.getByText(`Invite sent to: ${invitee}`).count()).toBe(1);
    await mate.getByRole('button', { name: 'Accept Invite' }).click();
    // This step gets the sync budget, as a phone that held nothing of the firm needs its data from
    // the back end.
    await expect.poll(pathOf(mate), SYNC).toBe('/home');
    await expect.poll(() => mate.getByTestId('firm-title').textContent(), T).toContain('Iyer Stores');
    // The firm's other role rows arrive with the rest of the first pull, which may still be running.
    const rolesPulled = () =>
      mate.evaluate(async () => {
        // Queries the app's database through the handle it exposes on the page. Two role rows are
        // expected, the admin's and the teammate's.
        const db = (globalThis as unknown as { __kelvraDb: { select(sql: string): Promise<Record<string, unknown>[]> } }).__kelvraDb;
        return (await db.select("SELECT role FROM user_firm_roles r JOIN firms f ON f.id = r.firm_id WHERE f.name = 'Iyer Stores'")).length;
      });
    await expect.poll(rolesPulled, SYNC).toBe(2);

    // The admin's list shows the teammate and the invite accepted once the admin's phone has synced.
    await admin.getByTestId('sync-indicator').click();
    await expect.poll(() => admin.getByText('Members (2)').count(), SYNC).toBe(1);
    await expect.poll(() => admin.getByTestId('invite-row').getAttribute('data-status'), SYNC).toBe('accepted');
  }, 300_000);
});

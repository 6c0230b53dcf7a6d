/*
 * Drives the built app in separate browser profiles signed in to one account and checks that what
 * one profile writes reaches the cloud table and then the others. `device` opens a profile pointed
 * at the local cloud and appends it to `devices`; later tests pick profiles from that array by
 * position: owner tablet, phone, second tablet. The first test therefore has to succeed before the
 * rest can work. Results are checked from two sides, the app's screen and rows read straight from
 * the cloud by SQL. Tests that make the cloud misbehave through `cloud.control` undo it in a
 * `finally`, because the cloud is shared as well.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';

/**
 * Devices of one user kept in step through the stand-in back end: each is a
 * browser profile with its own OPFS database, driven through the screens.
 * The tests run in order on the same devices.
 */
let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const T = { timeout: 30_000 };
/**
 * For results that depend on a sync run, not just on a screen change; the interval makes
 * `expect.poll` look four times a second.
 */
const SYNC = { timeout: 60_000, interval: 250 };
const email = 'nandini@example.com';
const password = 'abcdefg1XYZ!';

type Device = Awaited<ReturnType<typeof launchPersistent>> & { page: Page };
/**
 * Filled in creation order, which later tests rely on when they destructure it; a device added in
 * between would shift their roles.
 */
const devices: Device[] = [];

beforeAll(async () => {
  // `testControl` goes with the `cloud.control` calls below: SQL, the request log, forced failures
  // and the environment identity.
  cloud = await startCloud({ testControl: true });
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  // Browsers go first, while the servers they talk to are still up. A failed close is swallowed so
  // that it cannot keep the servers from being stopped, and the optional calls below cover a setup
  // that failed halfway.
  for (const d of devices) await d.close().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
});

async function device(size: { width: number; height: number }): Promise<Device> {
  const b = await launchPersistent();
  const env = `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\n`;
  // The app's settings are answered from here because the cloud's URL and key are known only once
  // it has started. The route must be in place before the first `goto`, or the app would start
  // with whatever the served build contains.
  await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  const page = await b.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // Opt-in tracing: only console lines matching the pattern are printed, cut to 300 characters and
  // prefixed with the viewport width to tell phone from tablet.
  if (process.env.DEBUG_SYNC) page.on('console', (m) => /SYNC|Sync|PULL|DEVICE|PC_ID/.test(m.text()) && console.log(`[${size.width}] ${m.text().slice(0, 300)}`));
  await page.setViewportSize(size);
  const d = { ...b, page };
  devices.push(d);
  return d;
}

/**
 * Returns a function so that `expect.poll` reads the URL afresh on each try; for a single reading
 * the result is called at once, as in `pathOf(page)()`.
 */
const pathOf = (page: Page) => () => new URL(page.url()).pathname;
const status = (page: Page) => () => page.getByTestId('sync-indicator').getAttribute('data-status');

/** The names in the live cloud rows of a table. */
async function cloudNames(table: string): Promise<string[]> {
  // Sorted by name, so that a caller can compare the whole array, and without soft-deleted rows.
  const rows = await cloud.control.sql<{ name: string }>(
    `SELECT record_data->>'name' AS name FROM pos_sync WHERE table_name = $1 AND deleted_at IS NULL ORDER BY 1`,
    [table],
  );
  return rows.map((r) => r.name);
}

async function addParty(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-parties').click();
  await page.getByRole('button', { name: 'Add Party' }).click(T);
  await page.getByText('New Party').waitFor();
  await page.getByLabel('Party Name *').fill(name);
  await page.getByRole('button', { name: 'Save Party' }).click();
  // Being back on the list shows that the form was accepted on the device. It says nothing about
  // the cloud, so callers check that separately.
  await expect.poll(pathOf(page), T).toBe('/parties');
}

describe('one user on several devices through the back end', () => {
  it('fills a new device from the cloud: the initial sync counts tables and the books are there', async () => {
    const a = await device(TABLET);
    await a.page.goto(server.url);
    await expect.poll(pathOf(a.page), T).toBe('/login');
    await a.page.getByRole('button', { name: 'Register' }).click();
    await a.page.getByLabel('Full Name').fill('Nandini Rao');
    await a.page.getByLabel('Email').fill(email);
    await a.page.getByLabel('Password', { exact: true }).fill(password);
    await a.page.getByLabel('Confirm Password').fill(password);
    await a.page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect.poll(pathOf(a.page), T).toBe('/onboarding');
    await a.page.getByLabel('Company Name *').fill('Rao Provisions');
    await a.page.getByRole('button', { name: 'Review' }).click();
    await a.page.getByRole('button', { name: 'Create Company' }).click();
    await expect.poll(pathOf(a.page), T).toBe('/home');

    await a.page.getByTestId('tab-items').click();
    await a.page.getByRole('button', { name: 'Add Item' }).click(T);
    await a.page.getByLabel('Item Name *').fill('Kolam Rice 25kg');
    await a.page.getByLabel('Sale Price (₹)').fill('1450');
    await a.page.getByRole('button', { name: 'Save Item' }).click();
    await expect.poll(pathOf(a.page), T).toBe('/items');
    await addParty(a.page, 'Lakshmi Stores');
    await a.page.getByTestId('sync-indicator').click();
    // Asks the cloud itself and not the app's indicator. Products must match exactly, while the
    // party check only needs the name to be among the rows.
    await expect.poll(() => cloudNames('products'), SYNC).toEqual(['Kolam Rice 25kg']);
    await expect.poll(() => cloudNames('parties'), SYNC).toContain('Lakshmi Stores');
    await expect.poll(status(a.page), SYNC).toBe('synced');

    // The order matters: the phone becomes `devices[1]` and the tablet `devices[2]`.
    for (const size of [PHONE, TABLET]) {
      const b = await device(size);
      // Every counter text the initial sync page shows, in order.
      await b.context.addInitScript(() => {
        const seen: string[] = [];
        // The global holds the same array the observer pushes to, so reading it after the sync
        // returns every text collected in this document.
        (globalThis as { __tablesSeen?: string[] }).__tablesSeen = seen;
        // The init script runs before the page has a body, so the observer watches `document` and
        // the body is read optionally. One change of the counter can cause several mutations,
        // hence a text is stored only when it differs from the last one.
        new MutationObserver(() => {
          const m = /(\d+) \/ (\d+) tables/.exec(document.body?.textContent ?? '');
          if (m && seen[seen.length - 1] !== m[0]) seen.push(m[0]);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      // The first pull's reads answer slowly, so that Back meets the page mid-run.
      const slow = `${cloud.url}/rest/v1/pos_sync**`;
      await b.context.route(slow, async (r) => {
        // Only reads wait; writes pass at once. `fallback` then hands the request on instead of
        // answering it here.
        if (r.request().method() === 'GET') await new Promise((w) => setTimeout(w, 500));
        await r.fallback();
      });
      await b.page.goto(server.url);
      await expect.poll(pathOf(b.page), T).toBe('/login');
      await b.page.getByLabel('Email or Phone').fill(email);
      await b.page.getByLabel('Password', { exact: true }).fill(password);
      await b.page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(pathOf(b.page), T).toBe('/initial-sync');
      // Without an earlier history entry `goBack` would have nowhere to go, and the check that
      // Back does not leave the page would pass without testing anything.
      expect(await b.page.evaluate(() => history.length)).toBeGreaterThan(1);
      await b.page.goBack();
      // The router takes the history step on its popstate; two frames later its answer is on screen.
      await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(pathOf(b.page)()).toBe('/initial-sync');
      await expect.poll(pathOf(b.page), SYNC).toBe('/home');
      // The profile is used again by later tests, which should not carry the half-second delay.
      await b.context.unroute(slow);
      // Before the run starts the page reads "0 / 0 tables"; the run counts up to every synced table.
      const seen = await b.page.evaluate(() => (globalThis as { __tablesSeen?: string[] }).__tablesSeen ?? []);
      const run = seen.filter((t) => t !== '0 / 0 tables');
      // The total is written out, so a change in the number of synced tables has to be made here
      // and in the next line.
      expect(run[0]).toBe('0 / 45 tables');
      expect(run.at(-1)).toBe('45 / 45 tables');
      const counts = run.map((t) => Number(t.split(' ')[0]));
      // The counter may skip or repeat values but not go back: 0, 3, 7 passes, 0, 7, 3 fails. The
      // copy is needed because `sort` reorders its array in place, which would compare the list
      // with itself.
      expect(counts).toEqual([...counts].sort((x, y) => x - y));

      await b.page.getByTestId('tab-items').click();
      // These names were typed on the first device only, so seeing them here means they came
      // through the cloud.
      await b.page.getByText('Kolam Rice 25kg').first().waitFor(T);
      await b.page.getByTestId('tab-parties').click();
      await b.page.getByText('Lakshmi Stores').first().waitFor(T);
    }
  });

  it('brings a party added on the offline phone to the tablet once the phone is back online, with no new sign-in', async () => {
    const [, phone, tablet] = devices as [Device, Device, Device];
    // Counts login lookups in the cloud's request log; the equal count at the end proves that
    // reconnecting did not sign in again behind the screens.
    const signIns = () => cloud.control.log.filter((e) => e.rpc === 'get_user_for_login').length;
    const before = signIns();
    await phone.page.getByTestId('tab-parties').click();
    // Starts from a settled state, so that the party added next is the change under test and not a
    // leftover from earlier.
    await expect.poll(status(phone.page), SYNC).toBe('synced');
    // Applies to this browser context alone; the tablet stays online throughout.
    await phone.context.setOffline(true);
    await expect.poll(status(phone.page), T).toBe('offline');
    expect(await phone.page.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('Offline');
    await phone.page.getByTestId('offline-banner').waitFor(T);

    await addParty(phone.page, 'Ganesh Traders');
    // The engine's next tick fails without a network (its reads are retried first, some 20 s);
    // its progress reaches the list's banner.
    await phone.page.getByTestId('sync-progress-banner').getByRole('button', { name: 'Retry sync' }).waitFor(SYNC);
    expect(await cloudNames('parties')).not.toContain('Ganesh Traders');
    // The failed tick leaves the status offline, and a start without a network shows it too.
    expect(await status(phone.page)()).toBe('offline');
    await phone.page.getByTestId('offline-banner').waitFor(T);
    await phone.page.getByTestId('tab-items').click();
    await phone.page.getByTestId('sync-progress-banner').getByRole('button', { name: 'Retry sync' }).waitFor(T);
    await phone.page.getByTestId('tab-parties').click();
    // The cloud does not have the party yet, so finding it after the reload shows that it was
    // stored on the device and not just held in page memory.
    await phone.page.reload();
    await phone.page.getByText('Ganesh Traders').first().waitFor(T);
    await expect.poll(status(phone.page), T).toBe('offline');

    await phone.context.setOffline(false);
    // Nothing is tapped between going online and this check: the phone has to send the change by
    // itself.
    await expect.poll(() => cloudNames('parties'), SYNC).toContain('Ganesh Traders');
    await expect.poll(status(phone.page), T).toBe('synced');
    await expect.poll(() => phone.page.getByTestId('sync-progress-banner').count(), T).toBe(0);
    await tablet.page.getByTestId('tab-parties').click();
    // The tablet is not reloaded either; the name must arrive in its open list.
    await tablet.page.getByText('Ganesh Traders').first().waitFor(SYNC);
    for (const d of [phone, tablet]) {
      expect(pathOf(d.page)()).toBe('/parties');
      expect(await d.page.getByTestId('sync-sign-in').count()).toBe(0);
    }
    expect(signIns()).toBe(before);
  });

  it('counts the changes the back end refuses instead of saying synced, and a tap opens Sync diagnostics at their list', async () => {
    const [, phone] = devices as [Device, Device];
    await expect.poll(status(phone.page), SYNC).toBe('synced');
    expect(await phone.page.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('All changes synced');
    // Limited to POST on this table, so pushes are refused while reads go on working. The code in
    // it is looked for again in the diagnostics below.
    cloud.control.failWith({ status: 403, code: '42501', message: 'new row violates row-level security policy for table "pos_sync"' }, { table: 'pos_sync', method: 'POST' });
    try {
      await addParty(phone.page, 'Refused Traders');
      await expect.poll(status(phone.page), SYNC).toBe('not-sent');
    } finally {
      cloud.control.reset();
    }
    const label = (await phone.page.getByTestId('sync-indicator').getAttribute('aria-label'))!;
    // "3 changes not sent" gives 3. Any other label gives NaN, which fails the next check. At
    // least one is asked for, since the test does not fix how many changes saving a party makes.
    const count = Number(/^(\d+) changes? not sent$/.exec(label)?.[1]);
    expect(count).toBeGreaterThanOrEqual(1);
    expect(await phone.page.getByTestId('sync-not-sent').textContent()).toBe(String(count));

    await phone.page.getByTestId('sync-indicator').click();
    const list = phone.page.getByTestId('not-sent-list');
    await list.waitFor(T);
    // The list shows at most 50 entries: a count of 3 gives 3 lines, a count of 60 gives 50.
    await expect.poll(() => list.getByTestId('not-sent-change').count(), T).toBe(Math.min(count, 50));
    const line = list.getByTestId('not-sent-change').filter({ hasText: 'Party Refused Traders' });
    expect(await line.textContent()).toContain('The cloud refused it to your account: your role in the firm may not change this record.');
    // The raw error is for the copyable report only.
    expect(await list.textContent()).not.toContain('42501');
    expect(await phone.page.getByTestId('sync-diagnostics-text').textContent()).toContain('42501');
    await phone.page.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached', ...T });
  });

  it('holds the user in the mismatch dialog when the back end names another environment', async () => {
    const [owner] = devices as [Device];
    // A random id cannot match the one the app knows, and the name differs from the
    // `APP_ENV=local` that `device` serves.
    cloud.control.setEnvIdentity({ env_id: randomUUID(), env_name: 'prod' });
    try {
      // The reload makes the app start anew against the changed identity.
      await owner.page.reload();
      const dialog = owner.page.getByTestId('env-mismatch-dialog');
      await dialog.getByText('but the server says "prod"', { exact: false }).waitFor(SYNC);
      expect(JSON.parse((await dialog.getByTestId('env-diagnostic').textContent())!)).toMatchObject({ reason: 'mismatch', cloud_env_name: 'prod', local_env_name: 'local' });
    } finally {
      cloud.control.setEnvIdentity(undefined);
    }
  });
});

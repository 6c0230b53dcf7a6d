import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { bookDevice, launchPersistent, saveBackupCopy, PHONE, registerAndOnboard, serve, TABLET } from './support/browser';

/**
 * A browser that cleared all of the site's data (files, IndexedDB, local
 * storage, the offline shell), as a shop owner meets it afterwards: the right
 * password is told that the account is not in this browser, with the way back
 * from a backup file, never that it is wrong; a restored browser then opens
 * the page asked for at every start. With a back end, its refusal stays
 * "Invalid credentials".
 */
const T = { timeout: 60_000 };
const PASSWORD = 'correct horse 1';
const BACKUP_PW = 'backup-secret';
const noAccount = (email: string) =>
  `This browser holds no account for ${email}. If its data was cleared, bring your books back with "Restore from a backup file" below.`;

let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
let url = '';
const downloads = mkdtempSync(join(tmpdir(), 'kelvra-cleared-'));
const opened: Awaited<ReturnType<typeof launchPersistent>>[] = [];

beforeAll(async () => {
  cloud = await startCloud({});
  server = await serve('dist');
  url = server.url;
}, 120_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
  rmSync(downloads, { recursive: true, force: true });
});

const pathOf = (page: Page) => () => new URL(page.url()).pathname;
const errorCard = (page: Page) => page.getByTestId('error-message');

/** A browser without a save dialog (a copy downloads), with the back end when given. */
async function device(size: { width: number; height: number }, backEnd?: RunningCloud) {
  const d = await bookDevice(size, { cloud: backEnd });
  opened.push(d);
  return d;
}

/** From a page of the origin that is not the app (its worker gone), everything the site keeps is cleared. */
async function clearSiteData(d: Awaited<ReturnType<typeof device>>): Promise<void> {
  await d.page.goto(`${url}/app.env`);
  const cdp = await d.context.newCDPSession(d.page);
  await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: 'all' });
  await cdp.detach();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email or Phone').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The card's text once a sign-in from a freshly opened sign-in screen has answered. */
async function refusal(page: Page, email: string, password: string): Promise<string> {
  await page.goto(`${url}/login`);
  await page.locator('[data-screen="LoginPage"]').waitFor(T);
  await signIn(page, email, password);
  await errorCard(page).waitFor(T);
  return (await errorCard(page).textContent()) ?? '';
}

/** Backs the firm up and saves a copy outside the browser (a download here); the copy's path. */
async function backUp(page: Page): Promise<string> {
  await page.goto(`${url}/backup-settings`);
  return saveBackupCopy(page, BACKUP_PW, downloads);
}

describe('a browser whose site data was cleared', () => {
  it('on a phone without a back end: the right password hears the account is not here, a backup brings it back, and every start keeps the page asked for', async () => {
    const d = await device(PHONE);
    const { page } = d;
    const email = 'meena@example.in';
    await registerAndOnboard(page, url, { email, firm: 'Meena Stores' });
    const copy = await backUp(page);
    await clearSiteData(d);

    expect(await refusal(page, email, PASSWORD)).toBe(noAccount(email));
    expect(pathOf(page)()).toBe('/login');
    // The way the card names, right below the form.
    await page.getByRole('button', { name: 'Restore from a backup file' }).click();
    const dialog = page.getByRole('dialog');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', T), dialog.getByRole('button', { name: 'Choose file' }).click()]);
    await chooser.setFiles(copy);
    await dialog.getByLabel('Backup password').fill(BACKUP_PW);
    await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
    await dialog.getByTestId('restore-sign-in-hint').waitFor(T);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The account is here again: a wrong password is just that.
    expect(await refusal(page, email, 'not the password')).toBe('Invalid credentials');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(pathOf(page), T).toBe('/home');
    await expect.poll(() => page.getByTestId('firm-title').textContent(), T).toContain('Meena Stores');

    // The restored firm is not sent through the initial sync and on to Home at each start.
    await page.goto(`${url}/reports/pnl`);
    await page.getByTestId('net-profit').waitFor(T);
    expect(pathOf(page)()).toBe('/reports/pnl');
    await page.reload();
    await page.getByTestId('net-profit').waitFor(T);
    expect(pathOf(page)()).toBe('/reports/pnl');
    await page.goto(`${url}/parties`);
    await page.getByRole('button', { name: 'Search parties' }).waitFor(T);
    expect(pathOf(page)()).toBe('/parties');
  }, 300_000);

  it('on a tablet with the back end: what the back end refuses stays "Invalid credentials", and the right password comes back from it', async () => {
    const d = await device(TABLET, cloud);
    const { page } = d;
    const email = 'ravi.cloud@example.in';
    await registerAndOnboard(page, url, { email, firm: 'Ravi Traders' });
    await expect
      .poll(async () => (await cloud.control.sql<{ n: number }>("SELECT count(*)::int AS n FROM pos_sync WHERE table_name = 'firms'"))[0]!.n, T)
      .toBeGreaterThan(0);
    await clearSiteData(d);

    expect(await refusal(page, email, 'not the password')).toBe('Invalid credentials');
    expect(await refusal(page, 'nobody.here@example.in', PASSWORD)).toBe('Invalid credentials');
    await page.goto(`${url}/login`);
    await page.locator('[data-screen="LoginPage"]').waitFor(T);
    await signIn(page, email, PASSWORD);
    await expect.poll(pathOf(page), T).toBe('/home');
    await expect.poll(() => page.getByTestId('firm-title').textContent(), T).toContain('Ravi Traders');
  }, 300_000);
});

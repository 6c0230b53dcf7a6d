/*
 * Walks through accounts on a single device, once per screen size, each time in a fresh browser: a
 * refused password reset, registration, onboarding, failed and successful sign-ins, firm settings,
 * and an invite that a second person accepts. Each size is one long case because every step needs
 * the one before: the firm must exist before the invite, and the invite link read from the dialog
 * is opened later by the new user. The helpers register and signOut wait for the path they lead
 * to, while signIn leaves that to its caller.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, TABLET } from './support/browser';

let server: Awaited<ReturnType<typeof serve>>;

beforeAll(async () => {
  server = await serve('dist');
}, 60_000);

afterAll(async () => {
  await server?.close();
});

const T = { timeout: 30_000 };

/** Moves inside the running app, without reloading it. */
async function go(page: Page, path: string) {
  // pushState changes the address without firing an event, so popstate is sent by hand to make the
  // app take up the new path.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Answers a function so that expect.poll can read the current URL on each try.
 */
const pathOf = (page: Page) => () => new URL(page.url()).pathname;
const errorCard = (page: Page) => page.getByTestId('error-message');
const snack = (page: Page) => page.getByTestId('snackbar');

/**
 * Starts on /login and ends on /onboarding with the new user signed in. Set checkMeter only
 * together with the password abcdefg1XYZ!, because the meter check types exactly that text in
 * three parts.
 */
async function register(page: Page, name: string, email: string, password: string, checkMeter: boolean) {
  await expect.poll(pathOf(page), T).toBe('/login');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect.poll(pathOf(page), T).toBe('/register');
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Email').fill(email);
  const pw = page.getByLabel('Password', { exact: true });
  const meter = page.getByTestId('password-strength');
  if (checkMeter) {
    expect(await meter.count()).toBe(0);
    // pressSequentially adds to what is already there, so the meter sees abc, then abcdefg1 with 8
    // characters, then abcdefg1XYZ! with 12, and has to move from weak to medium to strong.
    await pw.pressSequentially('abc');
    await expect.poll(() => meter.getAttribute('data-strength')).toBe('weak');
    expect(await meter.textContent()).toBe('Weak');
    await pw.pressSequentially('defg1');
    await expect.poll(() => meter.getAttribute('data-strength')).toBe('medium');
    expect(await meter.textContent()).toBe('Medium');
    await pw.pressSequentially('XYZ!');
    await expect.poll(() => meter.getAttribute('data-strength')).toBe('strong');
    expect(await meter.textContent()).toBe('Strong');
    // Confirms that the three typed parts add up to the password passed in.
    expect(await pw.inputValue()).toBe(password);
    // An empty field has no meter at all, rather than a weak one. The field is filled again in one
    // go below.
    await pw.fill('');
    await expect.poll(() => meter.count()).toBe(0);
  }
  await pw.fill(password);
  // A confirmation one character off is refused under its field.
  await page.getByLabel('Confirm Password').fill(password.slice(0, -1));
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect.poll(() => page.getByText('Passwords do not match').count()).toBe(1);
  await page.getByLabel('Confirm Password').fill(password);
  // Only the confirmation was typed again, so this also shows that the refused attempt kept the
  // other fields.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect.poll(pathOf(page), T).toBe('/onboarding');
}

/**
 * Does not wait for a result, because callers use it for success, for a wrong password and for a
 * lockout alike.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.getByLabel('Email or Phone').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function signOut(page: Page) {
  await page.getByTestId('sign-out').click();
  // The button is searched for inside the dialog, so the click answers the question and cannot
  // land on a control of the page behind it.
  await page.getByRole('dialog').filter({ hasText: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(pathOf(page), T).toBe('/login');
}

for (const [label, viewport] of [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const) {
  describe(`accounts, firms and team on a ${label}`, () => {
    it('registers, sets up the firm, signs in again, saves firm settings and brings in an invited teammate', async () => {
      const browser = await launchPersistent();
      try {
        const page = await browser.context.newPage();
        await page.setViewportSize(viewport);
        await page.goto(server.url);
        await expect.poll(() => page.getByText('Sign in to your account').count(), T).toBe(1);

        // The browser cannot mail a reset code: the page says so up front and when asked.
        await page.getByRole('button', { name: 'Forgot Password?' }).click();
        // The link goes once the app has started.
        await expect.poll(pathOf(page), T).toBe('/forgot-password');
        expect(await page.getByTestId('reset-mail-notice').textContent()).toContain('E-mail cannot be sent from the browser app');
        await page.getByLabel('Email').fill('someone@example.com');
        await page.getByRole('button', { name: 'Send OTP' }).click();
        await expect.poll(() => errorCard(page).textContent(), T).toContain('E-mail cannot be sent from the browser app');
        // Asking for a code must not move on to the step where one is entered, as none was sent.
        expect(await page.getByText('Enter Verification Code').count()).toBe(0);
        await page.getByRole('button', { name: 'Back' }).click();
        await expect.poll(pathOf(page)).toBe('/login');

        const owner = `owner-${label}@example.com`;
        const password = 'abcdefg1XYZ!';
        await register(page, 'Asha Rao', owner, password, true);

        // Onboarding: a bad pincode holds the first step; the review shows the details; creating lands home.
        await page.getByLabel('Company Name *').fill('Rao Traders');
        // Four digits where six are required, so Review stays on this step; 400001 then passes.
        await page.getByLabel('Pincode').fill('4000');
        await page.getByRole('button', { name: 'Review' }).click();
        await expect.poll(() => page.getByText('Invalid pincode (must be 6 digits)').count()).toBe(1);
        await page.getByLabel('Pincode').fill('400001');
        await page.getByRole('button', { name: 'Review' }).click();
        await expect.poll(() => page.getByText('Review Your Company Details').count()).toBe(1);
        const review = page.getByTestId('review-card');
        expect(await review.textContent()).toContain('Rao Traders');
        // Neither April nor INV- was typed: the review also shows the values onboarding fills in
        // by itself.
        expect(await review.textContent()).toContain('April');
        expect(await review.textContent()).toContain('INV-');
        await page.getByRole('button', { name: 'Create Company' }).click();
        await expect.poll(pathOf(page), T).toBe('/home');
        await expect.poll(() => page.getByTestId('firm-title').textContent()).toContain('Rao Traders');

        await signOut(page);

        // A wrong password shows the service's message and leaves the button usable.
        await signIn(page, owner, 'wrong-password-1');
        await expect.poll(() => errorCard(page).textContent(), T).toBe('Invalid credentials');
        expect(await page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);

        // Five failures of one identifier block the sixth attempt.
        const stranger = `nobody-${label}@example.com`;
        // The failures go to an identifier without an account, so the owner is not locked out of
        // the sign-in that follows.
        for (let i = 0; i < 5; i++) {
          await signIn(page, stranger, 'not-the-password');
          await expect.poll(() => page.getByRole('button', { name: 'Login' }).isEnabled(), T).toBe(true);
        }
        await signIn(page, stranger, 'not-the-password');
        await expect.poll(() => errorCard(page).textContent(), T).toMatch(/^Too many failed login attempts\. Please try again in \d+s\.$/);

        // Works right after the stranger was blocked, so the block is held against the identifier
        // and not the whole device. The spaces around the address are dropped before it is
        // compared.
        await signIn(page, `  ${owner}  `, password);
        await expect.poll(pathOf(page), T).toBe('/home');

        // Firm settings: saved, then shown again after a reload.
        await go(page, '/firm-settings');
        await expect.poll(() => page.getByTestId('firm-name').textContent(), T).toBe('Rao Traders');
        await page.getByLabel('Base Currency').click();
        await page.getByRole('option', { name: 'USD — Dollar' }).click();
        await page.getByLabel('Theme').click();
        await page.getByRole('option', { name: 'Blue' }).click();
        await page.getByRole('button', { name: 'Save Preferences' }).click();
        // The confirmation has to be seen before the reload, which could otherwise cut the save
        // short.
        await expect.poll(() => snack(page).textContent(), T).toBe('Settings saved');
        await page.reload();
        await expect.poll(() => page.getByTestId('firm-name').textContent(), T).toBe('Rao Traders');
        expect(await page.getByLabel('Base Currency').textContent()).toContain('USD — Dollar');
        expect(await page.getByLabel('Theme').textContent()).toContain('Blue');

        // An invite and its link.
        const invitee = `teammate-${label}@example.com`;
        await go(page, '/team');
        await expect.poll(() => page.getByText('Members (1)').count(), T).toBe(1);
        await page.getByRole('button', { name: 'Invite' }).click();
        const sheet = page.getByTestId('invite-sheet');
        await expect.poll(() => sheet.getByText('Invite Teammate').count()).toBe(1);
        await sheet.getByLabel('Email').fill(invitee);
        await sheet.getByRole('button', { name: 'Create Invite' }).click();
        const link = page.getByTestId('invite-link');
        // The link is a bare path ending in 32 hex digits, so it can be passed to go as it stands.
        await expect.poll(() => link.textContent(), T).toMatch(/^\/team\/invite\/[0-9a-f]{32}$/);
        const inviteLink = (await link.textContent())!;
        expect(await page.getByTestId('share-dialog').textContent()).toContain(`Share this link with ${invitee}:`);
        await page.getByRole('button', { name: 'Done' }).click();
        await expect.poll(() => page.getByTestId('invite-row').getAttribute('data-status')).toBe('pending');

        // The invitee signs up on this device, opens the link and joins the firm.
        await signOut(page);
        // The meter check is off because this password is not the one it types. The new user has
        // no firm yet and lands on /onboarding, which the invite link then bypasses.
        await register(page, 'Bina Das', invitee, 'teammate-pass-9', false);
        await go(page, inviteLink);
        await expect.poll(() => page.getByText('Join team as Salesperson').count(), T).toBe(1);
        expect(await page.getByText(`Invite sent to: ${invitee}`).count()).toBe(1);
        await page.getByRole('button', { name: 'Accept Invite' }).click();
        await expect.poll(() => snack(page).textContent(), T).toBe('Welcome aboard!');
        // The title must name the owner's firm, since the invitee never created one.
        await expect.poll(() => page.getByTestId('firm-title').textContent(), T).toContain('Rao Traders');
        expect(pathOf(page)()).toBe('/home');
      } finally {
        await browser.close();
      }
    }, 240_000);
  });
}

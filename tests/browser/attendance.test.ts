/*
 * Plays one ordered story twice, at phone and at tablet size, with a single cloud and web server
 * behind both. The first case registers the admin and fills admin and firmId; later cases build on
 * that state and on each other's rows, so they cannot be run alone or reordered, except the last,
 * which stands by itself. Screen actions are checked on the page and often again by SQL in the
 * cloud's database, which is also where scans and the salesperson's role are planted. Every
 * browser comes from device, which points the app at the cloud through a replaced env asset.
 */
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { businessToday } from '../../src/features/attendance/domain/attendance-format';
import { registerUser } from '../cloud/support';
import { launchPersistent, PHONE, serve, signUpInApp, TABLET } from './support/browser';

/**
 * Attendance as a shop's admin meets it, against the stand-in back end: the
 * shop QR, the locations from the device's position, the team, the day and
 * member reports of scans the web page would have recorded; then what a
 * salesperson, an offline device and a device without a back end are told.
 */
let server: Awaited<ReturnType<typeof serve>>;
let cloud: RunningCloud;
const T = { timeout: 30_000 };
/**
 * Longer than T because these waits cover data travelling between a device and the cloud, not just
 * a redraw.
 */
const SYNC = { timeout: 60_000, interval: 250 };
/**
 * Only serves as the text in front of #c= in the QR code; no case opens it.
 */
const PAGE_URL = 'https://att.example.in/';
/**
 * The form is expected to pad the latitude to six decimals, 19.076090, and to show the accuracy as
 * ±25 m without a warning.
 */
const HERE = { latitude: 19.07609, longitude: 72.877426, accuracy: 25 };

type Device = Awaited<ReturnType<typeof launchPersistent>> & { page: Page };
const devices: Device[] = [];

beforeAll(async () => {
  // The cloud has to be up before any call to device, which writes its url and key into the env
  // asset.
  cloud = await startCloud({ testControl: true });
  server = await serve('dist');
}, 120_000);

afterAll(async () => {
  // Some cases close their own device, so a close here may be a repeat. Swallowing the error lets
  // the loop reach the remaining browsers, and then the server and the cloud.
  for (const d of devices) await d.close().catch(() => undefined);
  await server?.close();
  await cloud?.stop();
});

/**
 * Launches a separate browser for each call, so an admin and a salesperson can be signed in side
 * by side. backEnd decides whether the cloud's url and key are written into the env text, which
 * lets the same build run with or without a cloud. The browser is added to devices so that
 * afterAll closes it even when a case fails midway.
 */
async function device(size: { width: number; height: number }, backEnd = true): Promise<Device> {
  const b = await launchPersistent();
  const env = backEnd
    ? `APP_ENV=local\nSUPABASE_URL=${cloud.url}\nSUPABASE_ANON_KEY=${cloud.anonKey}\nATTENDANCE_PAGE_URL=${PAGE_URL}\n`
    : `APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\nATTENDANCE_PAGE_URL=${PAGE_URL}\n`;
  // Routed on the context before the first page exists, so the replacement also holds for reloads
  // and for any further page.
  await b.context.route('**/app.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: env }));
  const page = await b.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(size);
  const d = { ...b, page };
  devices.push(d);
  return d;
}

/**
 * Answers a function rather than a path, so that expect.poll reads the URL anew on each try.
 */
const pathOf = (page: Page) => () => new URL(page.url()).pathname;
const sql = <R = Record<string, unknown>>(q: string, p: unknown[] = []) => cloud.control.sql<R>(q, p);
/** Attendance requests in the stand-in's log, of one user's token when named. */
const attendanceRequests = (user?: string) =>
  cloud.control.log.filter((e) => (e.rpc?.startsWith('attendance_') || e.table?.startsWith('attendance_')) && (user === undefined || e.user === user)).length;

/** The text of the QR code shown, read back from a screenshot of it; a shot that is not yet a whole code answers its error. */
async function decodeQr(page: Page): Promise<string> {
  try {
    // The await is needed: a bare return would let the rejection pass by this catch. Turned into
    // text, a failed read is just a value that does not match yet, and the poll takes another
    // screenshot.
    return await decodeQrOnce(page);
  } catch (e) {
    return `unreadable: ${(e as Error).name}`;
  }
}

/**
 * The shot is the code's own image, its quiet zone at the edges, so it is read as a pure code.
 * The reader's finder-pattern search, left for a shot that is not one, misses about one code in
 * forty drawn at 240 px even when the shot is perfect.
 */
async function decodeQrOnce(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.getByRole('img', { name: 'Shop QR code' }).screenshot());
  const lum = new Uint8ClampedArray(png.width * png.height);
  // Turns RGBA bytes into one grey value per pixel. Pixel i starts at byte 4 * i, and its alpha
  // byte is ignored. The weights add up to 1000, so white stays 255, while pure red gives 255 *
  // 299 / 1000 = 76.245, which the clamped array rounds to 76.
  for (let i = 0; i < lum.length; i++) lum[i] = (png.data[i * 4]! * 299 + png.data[i * 4 + 1]! * 587 + png.data[i * 4 + 2]! * 114) / 1000;
  // Each attempt builds its own reader and bitmap over the same grey values, so the second starts
  // with nothing left from the first.
  const read = (pure: boolean) => {
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    // The reader takes the pure path whenever the hint is there, whatever its value.
    if (pure) hints.set(DecodeHintType.PURE_BARCODE, true);
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, png.width, png.height))), hints).getText();
  };
  try {
    // The pure read goes first. Only when it throws is the finder-pattern search tried, and an
    // error from that one goes on to decodeQr.
    return read(true);
  } catch {
    return read(false);
  }
}

/** Registers through the screens and creates the first company; answers the cloud firm id once its admin role has synced. */
async function registerAndOnboard(page: Page, email: string, password: string): Promise<string> {
  await page.goto(server.url);
  await expect.poll(pathOf(page), T).toBe('/login');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByLabel('Full Name').fill('Kavya Shetty');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect.poll(pathOf(page), T).toBe('/onboarding');
  await page.getByLabel('Company Name *').fill('Shetty Stores');
  await page.getByRole('button', { name: 'Review' }).click();
  await page.getByRole('button', { name: 'Create Company' }).click();
  await expect.poll(pathOf(page), T).toBe('/home');
  // Finds the firm through the e-mail, as the screens give no ids: the user's synced row leads to
  // the role row, and that to the firm. The fallback to null matters, because an empty result
  // would otherwise be undefined, which passes not.toBeNull at once, before anything has synced.
  const firmOf = async () =>
    (
      await sql<{ firm_id: string }>(
        `SELECT r.firm_id FROM pos_sync r JOIN pos_sync u ON u.table_name = 'users' AND u.record_data->>'email' = $1
         WHERE r.table_name = 'user_firm_roles' AND r.deleted_at IS NULL AND r.record_data->>'user_id' = u.id`,
        [email],
      )
    )[0]?.firm_id ?? null;
  await expect.poll(firmOf, SYNC).not.toBeNull();
  // Asked a second time because the poll above only waits and does not hand over the value it saw.
  return (await firmOf())!;
}

async function openAttendance(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await page.getByRole('button', { name: /^Attendance/ }).click(T);
  await expect.poll(pathOf(page), T).toBe('/attendance');
  await page.getByText('Attendance is kept in the cloud, not on this device, and needs a connection.').waitFor(T);
}

/**
 * Opens the location sheet and waits for it; filling and saving are left to the caller. The click
 * is passed in because the way in differs: the site-off entry for the first location, a button for
 * further ones.
 */
async function addSite(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.getByTestId('location-sheet').waitFor(T);
}

/**
 * A locator is looked up at each use, so this also works after the sheet has been closed and
 * opened again, and after a reload.
 */
const sheet = (page: Page) => page.getByTestId('location-sheet');

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('attendance on a %s', (label, size) => {
  // Both sizes register in the same cloud, so the label keeps their addresses apart.
  const email = `kavya.${label}@example.com`;
  const password = 'abcdefg1XYZ!';
  let admin: Device;
  let firmId = '';

  it('shows the shop QR of today, then the permanent one after the question', async () => {
    admin = await device(size);
    // Permission and position are set before the app is opened. They remain in force until the
    // next case clears the permission.
    await admin.context.grantPermissions(['geolocation'], { origin: server.url });
    await admin.context.setGeolocation(HERE);
    firmId = await registerAndOnboard(admin.page, email, password);
    await openAttendance(admin.page);
    const { page } = admin;
    await page.getByTestId('day-empty').waitFor(T);

    await page.getByRole('tab', { name: 'Shop code' }).click();
    await page.getByRole('img', { name: 'Shop QR code' }).waitFor(T);
    // The expected code comes from the database, not from the page, so the image is compared with
    // what the cloud itself would issue for this firm.
    const daily = (await sql<{ code: string }>('SELECT cloud_private.attendance_shop_code_object($1)->>$2 AS code', [firmId, 'code']))[0]!.code;
    await expect.poll(() => decodeQr(page), T).toBe(`${PAGE_URL}#c=${daily}`);
    expect(await page.getByTestId('shop-code-caption').textContent()).toBe(`Code for ${businessToday()}`);

    await page.getByTestId('mode-static').click();
    await page.getByRole('dialog').getByText('Switch to one permanent code?').waitFor(T);
    await page.getByRole('button', { name: 'Switch' }).click();
    await expect.poll(() => page.getByTestId('shop-code-caption').textContent(), T).toBe('Permanent shop code');
    const fixed = (await sql<{ code: string }>('SELECT static_code AS code FROM cloud_private.attendance_settings WHERE firm_id = $1', [firmId]))[0]!.code;
    // Without this check, equal codes would let the comparison below pass on the old daily image.
    expect(fixed).not.toBe(daily);
    await expect.poll(() => decodeQr(page), T).toBe(`${PAGE_URL}#c=${fixed}`);
  });

  it("adds a location from the device's position; with the permission refused, says so and saves typed coordinates", async () => {
    const { page, context } = admin;
    await addSite(page, () => page.getByTestId('site-off').click());
    expect(await sheet(page).getByLabel('Name').inputValue()).toBe('Main shop');
    await sheet(page).getByRole('button', { name: "Use this device's position" }).click();
    await expect.poll(() => sheet(page).getByLabel('Latitude').inputValue(), T).toBe('19.076090');
    expect(await sheet(page).getByLabel('Longitude').inputValue()).toBe('72.877426');
    expect(await sheet(page).getByTestId('location-accuracy').textContent()).toBe('±25 m');
    expect(await sheet(page).getByTestId('location-accuracy-warning').count()).toBe(0);
    // Saving the first location brings up the question about checking. The second location,
    // further down, is saved without it being asked.
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Turn on location checking?').waitFor(T);
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByText('Main shop — within 150 m').waitFor(T);
    // The list shows the plain number 19.07609, unlike the input field, which pads it to
    // 19.076090.
    expect(await page.getByText('19.07609, 72.877426. Tap to change.').count()).toBe(1);

    await context.clearPermissions();
    // Starts the page again without the grant. The sheet opened next is a new one, so its blank
    // latitude shows that a refused position fills in nothing.
    await page.reload();
    await page.getByRole('tab', { name: 'Shop code' }).click();
    await addSite(page, () => page.getByRole('button', { name: 'Add another location' }).click(T));
    await sheet(page).getByRole('button', { name: "Use this device's position" }).click();
    await expect
      .poll(() => sheet(page).getByTestId('location-problem').textContent(), T)
      .toBe("Location permission was refused. Allow location for this site in the browser's settings, or type the coordinates.");
    expect(await sheet(page).getByLabel('Latitude').inputValue()).toBe('');
    await sheet(page).getByLabel('Name').fill('Godown');
    await sheet(page).getByLabel('Latitude').fill('19.1');
    await sheet(page).getByLabel('Longitude').fill('72.9');
    // Text that is not a number does not hold up the save. The location is stored with a radius of
    // 150, the same as Main shop, where the field was left alone.
    await sheet(page).getByLabel('Radius (metres)').fill('lots');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Godown — within 150 m').waitFor(T);
    const sites = await sql('SELECT name, lat, lng, radius_m FROM cloud_private.attendance_sites WHERE firm_id = $1 ORDER BY created_at', [firmId]);
    expect(sites).toEqual([
      { name: 'Main shop', lat: 19.07609, lng: 72.877426, radius_m: 150 },
      { name: 'Godown', lat: 19.1, lng: 72.9, radius_m: 150 },
    ]);
  });

  it('adds two to the team, suspends one and deletes one', async () => {
    const { page } = admin;
    await page.getByRole('tab', { name: 'Team' }).click();
    await page.getByTestId('team-empty').waitFor(T);
    // The two numbers show how input is stored: +91 98765 43210 loses its plus and spaces and
    // becomes 919876543210, while 9123456780 stays as typed and gains no country code.
    for (const [name, phone] of [['Meena', '+91 98765 43210'], ['Arun', '9123456780']]) {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByTestId('member-sheet').getByLabel('Name').fill(name);
      await page.getByTestId('member-sheet').getByLabel('Mobile number').fill(phone);
      await page.getByTestId('member-sheet').getByRole('button', { name: 'Add' }).click();
      await page.getByTestId('team-member').filter({ hasText: name }).waitFor(T);
    }
    // A row's text runs together without spaces: the initial A, the name Arun, then the number.
    // Arun was added second yet stands first, so the list does not follow the order of adding.
    expect(await page.getByTestId('team-member').allTextContents()).toEqual(['AArun9123456780', 'MMeena919876543210']);

    await page.getByRole('button', { name: 'Actions for Arun' }).click();
    await page.getByRole('menuitem', { name: 'Suspend' }).click();
    await page.getByText('9123456780 · suspended').waitFor(T);
    await page.getByRole('button', { name: 'Actions for Arun' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByText('Delete Arun?').waitFor(T);
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByTestId('team-member').count(), T).toBe(1);
    // Deleting only marks the row. The query has no filter on deleted_at, so it still finds Arun
    // while the screen lists one member.
    const rows = await sql('SELECT name, phone, is_active, deleted_at IS NOT NULL AS removed FROM public.attendance_members WHERE firm_id = $1 ORDER BY name', [firmId]);
    expect(rows).toEqual([
      { name: 'Arun', phone: '9123456780', is_active: 0, removed: true },
      { name: 'Meena', phone: '919876543210', is_active: 1, removed: false },
    ]);
  });

  it("lists the day's scans with the shared phone tinted, and a member's month shows the missing check-out", async () => {
    const { page } = admin;
    const today = businessToday();
    // Arun is included although he was deleted in the case before, since his row still exists. His
    // scans are expected in the day report all the same.
    const ids = Object.fromEntries(
      (await sql<{ id: string; name: string }>('SELECT id, name FROM public.attendance_members WHERE firm_id = $1', [firmId])).map((r) => [r.name, r.id]),
    );
    // The web page's scans: Meena checks in on Arun's phone, and has not checked out.
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // Arun's scans lie 90 and 30 minutes back, which makes the 1h 0m and 2 scans expected below.
    // Meena's only scan carries his device id, so both rows must be marked as shared, not just
    // hers.
    for (const [member, when, dir, dev] of [
      [ids['Arun']!, at(90), 'in', 'phone-arun'],
      [ids['Arun']!, at(30), 'out', 'phone-arun'],
      [ids['Meena']!, at(60), 'in', 'phone-arun'],
    ] as const) {
      await sql(
        `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, ip, device_id, site_name, distance_m)
         VALUES ($1, $2, $3, $4, $5, '10.1.1.1', $6, 'Main shop', 18)`,
        [firmId, member, when, today, dir, dev],
      );
    }
    await page.getByRole('tab', { name: 'Attendance' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    const rows = page.getByTestId('day-row');
    await expect.poll(() => rows.count(), T).toBe(2);
    // Cutting the text at the first "In " leaves the name alone, which keeps clock times out of
    // the comparison.
    expect(await rows.evaluateAll((els) => els.map((e) => [e.textContent?.split('In ')[0], e.getAttribute('data-shared')]))).toEqual([
      ['Arun', 'true'],
      ['Meena', 'true'],
    ]);
    expect(await rows.first().textContent()).toContain('Shared a phone with someone else');
    expect(await rows.first().textContent()).toContain('1h 0m2 scans');

    await rows.filter({ hasText: 'Meena' }).click();
    await expect.poll(pathOf(page), T).toBe(`/attendance/member/${ids['Meena']}`);
    // The first seven characters of the business date are its year and month, the form the address
    // uses.
    expect(new URL(page.url()).searchParams.get('month')).toBe(today.slice(0, 7));
    await expect.poll(() => page.getByTestId('page-title').textContent(), T).toBe('Meena');
    const day = page.locator(`[data-testid="member-day"][data-date="${today}"]`);
    expect(await day.getByTestId('day-flags').textContent()).toBe('No check-out  ·  Shared a phone with someone else');
    expect(await page.getByTestId('summary-tile').filter({ hasText: 'Forgot to check out' }).getAttribute('data-highlighted')).toBe('true');
    // The month shown is the current one, so there is none after it to move to.
    expect(await page.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
    await day.click();
    // The details of single scans are read only after the click has opened the day and a check-in
    // line is visible.
    await day.getByText('Check-in').waitFor(T);
    expect(await day.textContent()).toContain('Main shop  ·  18 m away  ·  10.1.1.1');
  });

  it('tells an offline device it needs a connection', async () => {
    const { page, context } = admin;
    // The report is loaded once while still online. The refresh that fails afterwards must show
    // the error and keep the two rows planted by the previous case.
    await page.goto(`${server.url}/attendance`);
    await page.getByTestId('day-report').waitFor(T);
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(() => page.getByTestId('attendance-error').textContent(), T).toBe('Attendance needs an internet connection.');
      expect(await page.getByTestId('day-row').count()).toBe(2);
    } finally {
      // The admin's browser outlives this case, so the connection is restored even when a check
      // fails.
      await context.setOffline(false);
    }
  });

  it("tells a salesperson it is the admins', and asks nothing of the back end", async () => {
    const sales = await registerUser(cloud, { email: `sales.${label}@example.com`, password });
    const roleId = `role-${label}-${Date.now()}`;
    const t = new Date().toISOString();
    // Gives the role by writing a synced row straight into pos_sync, with no invite involved. It
    // has to be there before the salesperson signs in, because the device gets its firm from the
    // cloud and only then can land on /home.
    await sql(
      `INSERT INTO pos_sync (id, table_name, firm_id, updated_at, record_data, pushed_at)
       VALUES ($1, 'user_firm_roles', $2, $3, $4::jsonb, $3)`,
      [roleId, firmId, t, JSON.stringify({ id: roleId, user_id: sales.id, firm_id: firmId, role: 'salesperson', created_at: t, updated_at: t })],
    );
    const d = await device(size);
    await d.page.goto(server.url);
    await expect.poll(pathOf(d.page), T).toBe('/login');
    await d.page.getByLabel('Email or Phone').fill(sales.email!);
    await d.page.getByLabel('Password', { exact: true }).fill(password);
    await d.page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(pathOf(d.page), SYNC).toBe('/home');
    // The admin's pages of the earlier cases may still refresh their own reports: only the salesperson's requests count.
    const before = attendanceRequests(sales.id);
    await d.page.getByTestId('tab-more').click();
    // Team Members being visible proves that the menu is drawn. Without this wait, a count of zero
    // for Attendance could simply mean the menu had not appeared yet.
    await d.page.getByRole('button', { name: /^Team Members/ }).waitFor(T);
    expect(await d.page.getByRole('button', { name: /^Attendance/ }).count()).toBe(0);
    // Opens both pages by address, since hiding the menu entry does not stop anyone from typing
    // it. The id x is made up: the refusal must come without looking up a member.
    for (const path of ['/attendance', `/attendance/member/x?month=${businessToday().slice(0, 7)}`]) {
      await d.page.goto(`${server.url}${path}`);
      expect(await d.page.getByTestId('attendance-admins-only').textContent({ timeout: 30_000 })).toBe("Attendance is managed by the firm's admins.");
    }
    // The count was taken after sign-in, so this covers the menu and both pages: none of them may
    // add an attendance request under this user's token.
    expect(attendanceRequests(sales.id)).toBe(before);
    await d.close();
  });

  it('tells a device without a back end that attendance needs one', async () => {
    const d = await device(size, false);
    await signUpInApp(d.page, server.url, { email: `local.${label}@example.com` });
    await d.page.getByTestId('tab-more').click();
    // Here the entry is offered, unlike for the salesperson, because this user created the firm.
    // It is the page that explains what is lacking.
    await d.page.getByRole('button', { name: /^Attendance/ }).click(T);
    await expect
      .poll(() => d.page.getByTestId('attendance-error').textContent(), T)
      .toBe('Attendance needs the cloud back end, and this device has none set up.');
    await d.close();
  });
});

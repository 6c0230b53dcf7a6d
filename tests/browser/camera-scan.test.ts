/*
 * Films a generated barcode clip through Chromium's fake camera and checks that scanning it puts
 * the matching product on a sale. Setup order matters: the clip must be on disk before the browser
 * launches, because its path is a launch argument, and the product must exist before a scan can
 * find it. The second suite shares only the served address; it launches its own browser without
 * the camera arguments and enters the same code by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, serve, signUpInApp } from './support/browser';

/**
 * The camera scan in a browser without BarcodeDetector (Linux Chromium): a
 * fake camera films a printed EAN-13, and the invoice form takes the product
 * whose barcode it reads.
 */
const BARCODE = '8901030865275';
const W = 640;
const H = 480;
const T = { timeout: 30_000 };

let server: Awaited<ReturnType<typeof serve>>;
let browser: Awaited<ReturnType<typeof launchPersistent>>;
let page: Page;
let url = '';
let dir = '';

/** A Y4M clip of white frames with the code's bars in the middle, as Chromium's fake camera plays it. */
async function barcodeClip(code: string): Promise<string> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: 'ean13', text: code, scale: 3, height: 20, paddingwidth: 12, paddingheight: 8, backgroundcolor: 'FFFFFF' }),
  );
  // One luma byte per pixel, in video range where 16 is black and 235 is white, so the untouched
  // frame is white.
  const y = Buffer.alloc(W * H, 235);
  const x0 = Math.floor((W - png.width) / 2);
  const y0 = Math.floor((H - png.height) / 2);
  for (let r = 0; r < png.height; r++) {
    for (let c = 0; c < png.width; c++) {
      const i = (r * png.width + c) * 4;
      const luma = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
      // Squeezes 0–255 grey into 16–235: a black bar gives 16 and white gives 16 + 219 = 235,
      // matching the frame around it. The offsets assume the barcode image fits inside 640×480; a
      // wider one would spill into neighbouring rows.
      y[(y0 + r) * W + x0 + c] = Math.round(16 + (luma / 255) * 219);
    }
  }
  // 4:2:0 halves the colour planes in both directions: 320 × 240 = 76,800 bytes. 128 is neutral,
  // so one buffer serves as both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const file = join(dir, 'barcode.y4m');
  // Ten identical frames at 10 per second make one second of film, which Chromium plays in a loop.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]));
  return file;
}

/** A product carrying the filmed barcode, in the signed-in firm. */
function addProduct(p: Page, name: string) {
  // The callback runs inside the page and cannot see this module's variables, so the name and
  // barcode travel as an argument. A firm must already be current, hence sign-up comes first.
  return p.evaluate(
    async ({ name, barcode }) => {
      const app = (globalThis as any).__kelvraApp;
      await app.services.products.createProduct(app.auth.state.currentFirm.id, { name, unit: 'PCS', defaultRate: 5600, barcode });
    },
    { name, barcode: BARCODE },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-camera-'));
  const clip = await barcodeClip(BARCODE);
  server = await serve('dist');
  url = server.url;
  browser = await launchPersistent({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.setViewportSize(PHONE);
  await signUpInApp(page, url, { email: 'asha.camera@example.com' });
  await addProduct(page, 'Masala Tea');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the camera scan', () => {
  it('reads an EAN-13 from the camera with no BarcodeDetector and adds its product to the sale', async () => {
    // Guards the premise: with a built-in detector the test would no longer prove that the app can
    // read the code without one.
    expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
    await page.goto(`${url}/sales/new`);
    await page.getByRole('button', { name: 'Scan barcode' }).click(T);
    await page.getByTestId('barcode-scanner').waitFor(T);
    // Nothing here closes the scanner, so its disappearance is the sign that a code was read.
    await page.getByTestId('barcode-scanner').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('line-item-card').first().textContent(), T).toContain('Masala Tea');
  });
});

describe('the camera scan on a device without a camera', () => {
  it('says so and takes the code typed instead', async () => {
    // A separate profile starts with empty storage, so it needs its own account and its own
    // product with this barcode.
    const plain = await launchPersistent();
    try {
      const p = await plain.context.newPage();
      await p.setViewportSize(PHONE);
      await signUpInApp(p, url, { email: 'ravi.camera@example.com' });
      await addProduct(p, 'Ginger Tea');
      await p.goto(`${url}/sales/new`);
      await p.getByRole('button', { name: 'Scan barcode' }).click(T);
      const typed = p.getByTestId('typed-barcode');
      await typed.waitFor(T);
      expect(await typed.textContent()).toMatch(/^No camera was found on this device\. Type the code/);
      await typed.getByLabel('Barcode').fill(BARCODE);
      await typed.getByRole('button', { name: 'Use this code' }).click();
      await expect.poll(() => p.getByTestId('line-item-card').first().textContent(), T).toContain('Ginger Tea');
    } finally {
      await plain.close();
    }
  });
});

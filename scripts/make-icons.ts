// Draws the app's icons (the product mark from form-kit) as PNG files in
// public/icons with headless Chromium. Run again when the mark changes:
//   npx tsx scripts/make-icons.ts
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../tests/browser/support/browser';
import { LOGO_DATA_URL } from '../src/shared/widgets/form-kit';

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const draw = async (size: number, maskable: boolean, file: string) => {
    await page.setViewportSize({ width: size, height: size });
    // A maskable icon fills its square; the mark keeps to the inner safe zone.
    const inner = maskable ? Math.round(size * 0.72) : size;
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;` +
        `background:${maskable ? '#3F51B5' : 'transparent'}"><img src="${LOGO_DATA_URL}" width="${inner}" height="${inner}"></body></html>`,
    );
    writeFileSync(file, await page.screenshot({ omitBackground: !maskable, type: 'png' }));
  };
  await draw(192, false, 'public/icons/icon-192.png');
  await draw(512, false, 'public/icons/icon-512.png');
  await draw(512, true, 'public/icons/icon-maskable-512.png');
  await draw(180, true, 'public/icons/apple-touch-icon.png');
} finally {
  await browser.close();
}

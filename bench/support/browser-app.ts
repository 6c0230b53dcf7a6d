import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchPersistent, serve, signUpInApp } from '../../tests/browser/support/browser';

/**
 * Runs `body` in Chromium over the built app (built first when missing), with
 * a new user signed up and their first firm made at the given window size.
 */
export async function withSignedUpApp(
  viewport: { width: number; height: number },
  user: Parameters<typeof signUpInApp>[2],
  body: (page: Page, url: string) => Promise<void>,
): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const server = await serve('dist');
  const browser = await launchPersistent();
  try {
    const page = await browser.context.newPage();
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.setViewportSize(viewport);
    await signUpInApp(page, server.url, user);
    await body(page, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

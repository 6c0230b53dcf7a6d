import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, PHONE, TABLET } from './support/browser';

/**
 * The catalogue screens on the real browser database (OPFS, worker driver),
 * mounted in a small page built here: a signed-in user with one firm, and the
 * "/items" routes. The page is generated under node_modules/.cache so that it
 * resolves the project's packages, and removed afterwards.
 */
const ROOT = resolve(process.cwd());
const HARNESS = join(ROOT, 'node_modules', '.cache', `products-harness-${process.pid}`);
const OUT = join(HARNESS, 'dist');

const ENTRY = `
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, Navigate, RouterProvider } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { AppDatabase } from '${ROOT}/src/core/database/app-database';
import { appMigration } from '${ROOT}/src/core/database/migration';
import { INITIAL_AUTH_STATE } from '${ROOT}/src/core/di/auth-state';
import { Container, override } from '${ROOT}/src/core/di/container';
import { authStateProvider, databaseProvider } from '${ROOT}/src/core/di/providers';
import { ContainerScope } from '${ROOT}/src/core/di/react';
import { AppEnv } from '${ROOT}/src/core/env/app-env';
import { itemsRoute } from '${ROOT}/src/features/products/presentation/routes';
import { webSqliteHost } from '${ROOT}/src/platform/sqlite/web';
import { AppTheme } from '${ROOT}/src/shared/theme/app-theme';
import { SnackbarHost } from '${ROOT}/src/shared/widgets/snackbar-host';

const FIRM = 'f0000000000000000000000000000001';

async function main() {
  const db = new AppDatabase({ host: webSqliteHost, target: async () => ({ env: AppEnv.local, path: '/products-ui.sqlite' }), migration: appMigration });
  await db.ensureOpen();
  const now = new Date().toISOString();
  await db.statement('INSERT OR IGNORE INTO firms (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [FIRM, 'Shop', now, now]);
  const auth = { ...INITIAL_AUTH_STATE, accessToken: 't', user: { id: 'u1', name: 'Asha', email: 'a@x.test' }, currentFirm: { id: FIRM, name: 'Shop' }, isInitialized: true };
  const container = new Container([
    override(databaseProvider, db),
    override(authStateProvider, { store: createStore(() => auth), state: auth }),
  ]);
  const router = createBrowserRouter([{ path: '/', element: <Navigate to="/items" replace /> }, itemsRoute()]);
  (window as any).__db = db;
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.light(1)}>
        <CssBaseline />
        <RouterProvider router={router} />
        <SnackbarHost />
      </ThemeProvider>
    </ContainerScope>,
  );
}
main().catch((e) => { document.body.textContent = 'harness failed: ' + String(e && e.stack || e); });
`;

let server: PreviewServer;
let url = '';
let browser: Awaited<ReturnType<typeof launchPersistent>>;

beforeAll(async () => {
  const cache = join(ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  // pages left by an interrupted earlier run
  for (const d of readdirSync(cache)) if (d.startsWith('products-harness-')) rmSync(join(cache, d), { recursive: true, force: true });
  mkdirSync(HARNESS, { recursive: true });
  writeFileSync(join(HARNESS, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>items</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(join(HARNESS, 'main.tsx'), ENTRY);
  await build({
    configFile: false,
    root: HARNESS,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    esbuild: { jsx: 'automatic' },
    build: {
      outDir: OUT,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 8000,
      rollupOptions: { onwarn: (w, warn) => (w.code === 'MODULE_LEVEL_DIRECTIVE' ? undefined : warn(w)) },
    },
  });
  server = await preview({ configFile: false, root: HARNESS, logLevel: 'warn', build: { outDir: OUT }, preview: { host: '127.0.0.1', port: 0 } });
  url = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  browser = await launchPersistent();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (server ? server.httpServer.close(() => r()) : r()));
  rmSync(HARNESS, { recursive: true, force: true });
});

async function open(size: { width: number; height: number }): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize(size);
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(`${url}/items`);
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor({ timeout: 30_000 });
  return page;
}

async function pick(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function addProduct(page: Page, name: string, hsn: string) {
  await page.getByRole('button', { name: 'Add Item' }).click();
  await page.getByText('New Item').waitFor();
  await page.getByLabel('Item Name *').fill(name);
  await page.getByLabel('HSN Code').fill(hsn);
  await page.getByLabel('Sale Price (₹)').fill('120.50');
  await pick(page, 'GST Slab', 'GST 18% (18%)');
  await pick(page, 'Unit', 'KGS - Kilograms');
  await page.getByRole('button', { name: 'Save Item' }).click();
  await page.getByTestId('items-title').filter({ hasText: /Items \(\d+\)/ }).waitFor();
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('catalogue on a %s', (label, size) => {
  const name = `Basmati ${label}`;

  it('adds a product with a tax slab, unit and HSN; finds it by search, kept in the URL over a reload', async () => {
    const page = await open(size);
    await addProduct(page, name, '1006 30');
    await page.getByRole('button', { name: 'Search items' }).click();
    await page.getByRole('textbox', { name: 'Search items' }).fill(`basmati ${label.toUpperCase()}`);
    await expect.poll(() => page.url()).toContain(`search=basmati+${label.toUpperCase()}`);
    const hit = label === 'phone' ? page.getByTestId('product-card') : page.getByTestId('product-row');
    await expect.poll(() => hit.count()).toBe(1);
    await expect.poll(() => hit.first().textContent()).toContain(name);
    await page.reload();
    await expect.poll(() => page.getByRole('textbox', { name: 'Search items' }).inputValue(), { timeout: 30_000 }).toBe(`basmati ${label.toUpperCase()}`);
    await expect.poll(() => hit.count()).toBe(1);
    if (label === 'phone') {
      await expect.poll(() => hit.first().textContent()).toMatch(/HSN: 1006 30.*GST 18%.*KGS.*₹120\.50/);
    }
    await page.close();
  });

  it('opens the detail pane, edits the product, adds variants', async () => {
    const page = await open(size);
    await page.getByRole('button', { name: 'Search items' }).click();
    await page.getByRole('textbox', { name: 'Search items' }).fill(name);
    if (label === 'phone') {
      await page.getByTestId('product-card').first().click();
      await page.getByText('Item details').waitFor();
    } else {
      await page.getByTestId('product-row').first().click();
    }
    const pane = page.getByTestId('item-detail-pane');
    await expect.poll(() => pane.textContent()).toContain(name);
    await expect.poll(() => pane.getByTestId('stat-Sale Price').textContent()).toContain('₹120.50');
    await expect.poll(() => pane.getByTestId('stat-Stock Qty').textContent()).toContain('0 KGS');

    await (label === 'phone' ? pane.getByRole('button', { name: 'Edit item' }) : pane.getByRole('button', { name: 'Edit Item' })).click();
    await page.getByText('Edit Item', { exact: true }).first().waitFor();
    await expect.poll(() => page.getByLabel('Item Name *').inputValue()).toBe(name);
    await page.getByLabel('Sale Price (₹)').fill('135');
    await page.getByLabel('Current Stock').fill('7');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => pane.getByTestId('stat-Sale Price').textContent()).toContain('₹135.00');
    await expect.poll(() => pane.getByTestId('stat-Stock Qty').textContent()).toContain('7 KGS');

    await pane.getByRole('button', { name: 'Variants' }).click();
    await page.getByText(`Variants — ${name}`).waitFor();
    for (const [button, text] of [
      ['Add attribute', 'Size'],
      ['Add value', 'S'],
      ['Add value', 'M'],
    ] as const) {
      await page.getByText(button, { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').fill(text);
      await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await expect.poll(() => page.getByTestId('variant-card').count()).toBe(2);
    await page.getByRole('button', { name: 'Save variants' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Saved 2 variants');
    const stored = await page.evaluate(
      async (n) =>
        (await (window as any).__db.select(
          'SELECT v.sku FROM product_variants v JOIN products p ON p.id = v.parent_product_id WHERE p.name = ? AND v.is_active = 1 ORDER BY v.sku',
          [n],
        )).map((r: any) => r.sku),
      name,
    );
    expect(stored).toEqual([`BASMATI${label.toUpperCase()}-M`, `BASMATI${label.toUpperCase()}-S`]);
    await page.close();
  });

  it('adds and deletes a category and a tax slab', async () => {
    const page = await open(size);
    await page.goto(`${url}/items/categories`);
    await page.getByRole('button', { name: 'Add category' }).click();
    await page.getByRole('dialog').getByLabel('Category Name').fill(`  Grains ${label} `);
    await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    const cat = page.getByTestId('category-row').filter({ hasText: `Grains ${label}` });
    await expect.poll(() => cat.textContent()).toContain('0 products');
    await cat.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByText(`Delete "Grains ${label}"?`).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => cat.count()).toBe(0);

    await page.goto(`${url}/items/tax-slabs`);
    await expect.poll(() => page.getByTestId('tax-slab-row').filter({ hasText: 'Default' }).count(), { timeout: 30_000 }).toBe(5);
    await page.getByRole('button', { name: 'Add tax slab' }).click();
    const dlg = page.getByRole('dialog');
    await dlg.getByLabel('Name *').fill(`Luxury ${label}`);
    await dlg.getByLabel('Rate (%) *').fill('40.555');
    await expect.poll(() => dlg.getByLabel('Rate (%) *').inputValue()).toBe('40.55');
    await dlg.getByLabel('Cess Rate (%)').fill('1.5');
    await dlg.getByRole('button', { name: 'Add' }).click();
    const slab = page.getByTestId('tax-slab-row').filter({ hasText: `Luxury ${label}` });
    await expect.poll(() => slab.textContent()).toContain('40.5% GST + 1.5% Cess');
    await slab.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => slab.count()).toBe(0);
    await page.close();
  });
});

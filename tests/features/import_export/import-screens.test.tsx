// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../src/core/di/container';
import { databaseProvider, servicesProvider } from '../../../src/core/di/providers';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { ImportPage } from '../../../src/features/import_export/presentation/import-page';
import { openTestDb } from '../../support/db';
import { insertFirm, insertPartyRow, insertProductRow, insertRole, insertUser } from '../../support/rows';
import { fixedAuth, screenScope, signedIn } from '../../support/screen';
import { PARTY_HEADER, plainBook, PRODUCT_HEADER } from './import-fixture';

/** Reading and writing thousands of rows takes its time on a loaded machine. */
const LONG = { timeout: 20_000 };

afterEach(() => {
  cleanup();
  // The store is shared by the module and outlives a test, so messages left in its queue would
  // reach the next one.
  snackbarStore.setState({ queue: [] });
});

async function mount() {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  await insertUser(db, { id: 'u1' });
  await insertRole(db, 'u1', firmId, 'primary_admin');
  // The overrides make the screen use this test's database and a signed-in user who is an admin of
  // the firm. The slabs are seeded before the render, so the page starts with them in place.
  const scope = screenScope({ overrides: [override(databaseProvider, db), fixedAuth(signedIn({ firmId, userId: 'u1' }))] as never });
  await scope.container.read(servicesProvider).products.seedDefaultTaxSlabs(firmId);
  render(scope.wrap(<ImportPage />));
  const pick = (bytes: Uint8Array, name = 'book.xlsx') =>
    act(async () => {
      // Sets the files on the input the way a user's choice would. The async act lets the updates
      // that follow settle before the test goes on.
      fireEvent.change(screen.getByTestId('import-file-excel'), { target: { files: [new File([bytes as BlobPart], name)] } });
    });
  return { db, firmId, pick };
}

describe('import screen', () => {
  it('shows a long import as it runs and rolls it all back on Cancel', async () => {
    const m = await mount();
    const rows: (string | number)[][] = [['name', 'sale_price']];
    // Enough rows that the import is still under way when Cancel is clicked.
    for (let i = 0; i < 10_000; i++) rows.push([`Item ${i}`, i]);
    await m.pick(plainBook([{ name: 'Items', rows }]));
    fireEvent.click(await screen.findByRole('button', { name: 'Import 10,000 rows' }, LONG));
    // Cancel has to wait for the progress text, which shows that the run has begun.
    await waitFor(() => expect(screen.getByTestId('import-progress').textContent).toMatch(/^Importing [\d,]+ \/ 10,000$/), LONG);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The row reached depends on timing, so the pattern leaves its number open.
    await waitFor(() => expect(screen.getByTestId('import-outcome').textContent).toMatch(/^Import cancelled at row [\d,]+ of 10,000; nothing was imported$/), LONG);
    expect(await m.db.select('SELECT COUNT(*) AS n FROM products WHERE firm_id = ?', [m.firmId])).toEqual([{ n: 0 }]);
    // The preview is spent: picking the file again is the way to import.
    expect(screen.getByRole('button', { name: 'Import 0 rows' })).toHaveProperty('disabled', true);
  });

  it('keeps the decisions a saved review gives, not those of a cancelled one, and lists the errors', async () => {
    const m = await mount();
    await insertPartyRow(m.db, m.firmId, { name: 'Asha Stores' });
    const tea = await insertProductRow(m.db, m.firmId, 'Tea', { default_rate: 100 });
    await m.pick(
      plainBook([
        { name: 'Parties', rows: [PARTY_HEADER, ['asha stores', 'supplier'], ['Bala', null, '12345']] },
        { name: 'Items', rows: [PRODUCT_HEADER, ['TEA', null, 300], ['Coffee', null, 200]] },
      ]),
    );
    const preview = await screen.findByTestId('import-preview', {}, LONG);
    // Bala's row has a bad phone and counts as an error, not as a party. The duplicates, asha
    // stores and TEA, are also counted among the 1 party and 2 products.
    for (const chip of ['Parties: 1', 'Products: 2', 'Duplicates: 2', 'Errors: 1']) within(preview).getByText(chip);

    fireEvent.click(within(preview).getByText('Errors: 1'));
    await screen.findByText('Import errors (1)');
    // The cells' texts run together without separators: row 3, field phone, the message, then the
    // sheet.
    expect(screen.getAllByTestId('import-error-row').map((r) => r.textContent)).toEqual(['3phoneInvalid Indian mobile (10 digits starting with 6-9)Parties']);
    fireEvent.keyDown(screen.getByText('Import errors (1)'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Import errors (1)')).toBeNull());

    fireEvent.click(await screen.findByRole('button', { name: 'Review 2 duplicate rows' }));
    let cards = await screen.findAllByTestId('review-card');
    // The first card is the party, which has no Create new; the second is the product, which does.
    expect(cards.map((c) => within(c).queryByText('Create new') !== null)).toEqual([false, true]);
    expect(cards.every((c) => within(c).getByText('Skip').closest('[aria-pressed="true"]') !== null)).toBe(true);
    fireEvent.click(within(cards[1]!).getByText('Update'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryAllByTestId('review-card')).toHaveLength(0));
    fireEvent.click(await screen.findByRole('button', { name: 'Review 2 duplicate rows' }));
    cards = await screen.findAllByTestId('review-card');
    // The Update chosen before Cancel is gone: the reopened review shows Skip again.
    expect(within(cards[1]!).getByText('Skip').closest('[aria-pressed="true"]')).not.toBeNull();
    fireEvent.click(within(cards[1]!).getByText('Update'));
    fireEvent.click(screen.getByRole('button', { name: 'Save decisions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Import 3 rows' }));
    // Coffee is inserted, Tea updated, Asha Stores skipped as its card was left alone, and Bala is
    // the error. The button's 3 rows include the skipped one.
    await waitFor(() => expect(screen.getByTestId('import-outcome').textContent).toBe('Inserted 1 · Updated 1 · Skipped 1 · Errors 1'), LONG);
    // The sheet's 300 is stored in hundredths, replacing the 100 set above.
    expect(await m.db.selectSingle('SELECT default_rate FROM products WHERE id = ?', [tea])).toEqual({ default_rate: 30_000 });
    // The sheet says supplier, so an unchanged type proves the skip.
    expect(await m.db.selectSingle("SELECT type FROM parties WHERE name = 'Asha Stores'")).toEqual({ type: 'customer' });
  });
});

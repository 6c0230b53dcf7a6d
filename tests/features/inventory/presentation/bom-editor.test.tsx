// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { INITIAL_AUTH_STATE, type AuthState } from '../../../../src/core/di/auth-state';
import { Container, override } from '../../../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../../../src/core/di/providers';
import { ContainerScope } from '../../../../src/core/di/react';
import { snackbarStore } from '../../../../src/core/utils/snackbar';
import { BomEditorPage } from '../../../../src/features/inventory/presentation/bom-editor-page';
import { stockFixture } from '../fixture';

// Both the document and the snackbar queue carry over from one test to the next unless reset here,
// and the assertions on `snacks()` compare whole lists.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

const snacks = () => snackbarStore.getState().queue.map((m) => m.message);

/**
 * Builds the page's surroundings by hand instead of through the shared screen helper, because the
 * test needs two routes that lead to the same page and a router whose location it can read.
 */
async function mount() {
  const f = await stockFixture();
  const ids = {
    bread: await f.product('Bread', { unit: 'pcs' }),
    flour: await f.product('Flour', { unit: 'kg' }),
    salt: await f.product('Salt', { unit: 'g' }),
    yeast: await f.product('Yeast'),
  };
  // A signed-in user with the fixture's firm selected. The firm id has to be the fixture's,
  // because the products above belong to that firm.
  const auth: AuthState = { ...INITIAL_AUTH_STATE, accessToken: 't', user: { id: 'u1', name: 'U', email: 'u@x.test' } as AuthState['user'], currentFirm: { id: f.firmId, name: 'F' } };
  const container = new Container([override(databaseProvider, f.db), override(authStateProvider, { store: createStore<AuthState>(() => auth), state: auth } as never)] as never);
  // Both paths render the same component. Without an id it is the hub with the list, with an id it
  // is the editor for that product.
  const router = createMemoryRouter(
    [
      { path: '/items/bom', element: <BomEditorPage /> },
      { path: '/items/:id/bom', element: <BomEditorPage /> },
    ],
    { initialEntries: ['/items/bom'] },
  );
  // A fresh query client per mount keeps cached answers out of other tests. Retries are off so
  // that a failing query shows at once instead of after the library's repeated, delayed attempts.
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <ContainerScope container={container}>
        <RouterProvider router={router} />
      </ContainerScope>
    </QueryClientProvider>,
  );
  return { ...f, ids, router };
}

/**
 * Works for the hub's "New BOM" and the editor's "Add component", as both open the same kind of
 * product sheet. It waits until the dialog is gone, otherwise the next call could take hold of the
 * sheet that is still closing.
 */
async function pick(button: string, product: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  const sheet = await screen.findByRole('dialog');
  fireEvent.change(within(sheet).getByRole('textbox', { name: 'Search products' }), { target: { value: product } });
  fireEvent.click(await within(sheet).findByText(product));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Gives one array per component: its name, then its text fields in document order, quantity before
 * scrap. An untouched scrap field reads as an empty string, as in `['Flour', '0.555', '']`.
 */
const cards = () =>
  screen.getAllByTestId('component-card').map((c) => [
    c.querySelector('p')?.textContent,
    ...within(c)
      .getAllByRole('textbox')
      .map((i) => (i as HTMLInputElement).value),
  ]);

describe('bill-of-materials editor', () => {
  it('starts a BOM from the hub, edits components, saves, reopens and deletes it', async () => {
    const f = await mount();
    expect(await screen.findByText('No BOMs defined yet. Tap "New BOM" to start.')).toBeTruthy();
    await pick('New BOM', 'Bread');
    expect(await screen.findByText('BOM — Bread')).toBeTruthy();
    // The name field starts with the product's name and the output with 1. There is no delete
    // button yet, since nothing has been saved.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'BOM name' }) as HTMLInputElement).value).toBe('Bread'));
    expect((screen.getByRole('textbox', { name: 'Output quantity (per BOM)' }) as HTMLInputElement).value).toBe('1');
    expect(screen.getByText('No components yet. Tap "Add component" to begin.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete BOM' })).toBeNull();
    // The prefilled name and output are enough, so the missing components are what stops this
    // save.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snacks()).toEqual(['Add at least one component']));

    await pick('Add component', 'Flour');
    await pick('Add component', 'Salt');
    await pick('Add component', 'Yeast');
    // Keeps the quantity and scrap fields by their label text. "Output quantity" does not match,
    // because the pattern is case-sensitive. Three components give six fields in pairs, so index 0
    // is Flour's quantity, and 4 and 5 are Yeast's quantity and scrap.
    const [qty0, , , , qty2, scrap2] = screen.getAllByRole('textbox').filter((i) => /Qty|Scrap/.test(i.closest('.MuiFormControl-root')?.textContent ?? ''));
    // Extra decimals are cut, not rounded: quantities keep three (0.5555 becomes 0.555) and scrap
    // keeps two (2.555 becomes 2.55).
    fireEvent.change(qty0!, { target: { value: '0.5555' } });
    fireEvent.change(qty2!, { target: { value: '0.01' } });
    fireEvent.change(scrap2!, { target: { value: '2.555' } });
    // Salt is removed from the middle on purpose. Yeast moves up one place and must bring its own
    // values along; fields tied to a position would show Salt's instead.
    fireEvent.click(within(screen.getAllByTestId('component-card')[1]!).getByRole('button', { name: 'Remove component' }));
    expect(cards()).toEqual([
      ['Flour', '0.555', ''],
      ['Yeast', '0.01', '2.55'],
    ]);
    // A blank name does not block the save. The row in the hub then reads "BOM: Bread", the
    // product's name.
    fireEvent.change(screen.getByRole('textbox', { name: 'BOM name' }), { target: { value: '  ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Output quantity (per BOM)' }), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(f.router.state.location.pathname).toBe('/items/bom'));
    expect(snacks()).toContain('BOM saved');
    const row = await screen.findByTestId('bom-row');
    expect(row.textContent).toBe('BreadBOM: Bread · Output: 2.0 pcs');

    fireEvent.click(row);
    expect(await screen.findByRole('button', { name: 'Delete BOM' })).toBeTruthy();
    // The saved output comes back as "2.0", whereas the untouched default of a new BOM read "1".
    expect((screen.getByRole('textbox', { name: 'Output quantity (per BOM)' }) as HTMLInputElement).value).toBe('2.0');
    expect(cards()).toEqual([
      ['Flour', '0.555', ''],
      ['Yeast', '0.01', '2.55'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete BOM' }));
    // The confirming button is looked up inside the dialog, and nothing is deleted before it is
    // clicked.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No BOMs defined yet. Tap "New BOM" to start.')).toBeTruthy();
    // Deleting must also clear the flag on the product, not just remove the BOM from the list.
    expect((await f.db.selectSingle('SELECT has_bom FROM products WHERE id = ?', [f.ids.bread]))['has_bom']).toBe(0);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { blankLine, PENDING_CREATE, type LineItemData } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { InvoiceFormPage } from '../../../../src/features/billing/presentation/invoice-form-page';
import { ModeBillingPage } from '../../../../src/features/billing/presentation/mode-billing-page';
import { applyScheduledDiscountIfEmpty } from '../../../../src/features/billing/presentation/scheduled-discount-autofill';
import type { ScheduledDiscountInput } from '../../../../src/features/promotions/domain/scheduled-discount';
import { insertProductRow, insertRow, T0 } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';
import { USER } from '../data/invoice-fixture';
import { billingFixture, type Fixture } from './support';

afterEach(cleanup);

/** The fixture's clock starts on 2025-06-01: the discounts below hold that day. */
const june: Omit<ScheduledDiscountInput, 'name' | 'scope'> = {
  categoryId: null,
  productId: null,
  discountType: 'percentage',
  discountValue: 10,
  validFrom: '2025-05-25',
  validTo: '2025-06-05',
  isActive: true,
};

/**
 * Puts Rice in the grocery category at 10000 and Soap in no category at 5000, both in hundredths
 * of a rupee. The add helper stores a discount through the real service: june supplies the
 * defaults, the test's own fields replace them, and firmId is spread last so the discount belongs
 * to the fixture's firm.
 */
async function setUp() {
  const f = await billingFixture();
  await insertRow(f.db, 'product_categories', { id: 'grocery', firm_id: f.firmId, name: 'Grocery', created_at: T0 });
  const rice = await insertProductRow(f.db, f.firmId, 'Rice', { category_id: 'grocery', default_rate: 10_000 });
  const soap = await insertProductRow(f.db, f.firmId, 'Soap', { default_rate: 5_000 });
  const discounts = f.services.scheduledDiscounts;
  const add = (o: Partial<ScheduledDiscountInput> & { name: string; scope: string }) => discounts.create({ ...june, ...o, firmId: f.firmId });
  return { f, rice, soap, discounts, add };
}

describe('filling a picked line from the discounts of the day', () => {
  // The line as a pick leaves it, with a name and a rate but no discount. The name stays 'Rice'
  // whatever product is given; the cases differ by productId and category.
  const picked = (o: Partial<LineItemData>): LineItemData => ({ ...blankLine(0), itemName: 'Rice', rate: 10_000, ...o });

  it('a category percentage, an amount per unit on the quantity of the moment, nothing when none holds', async () => {
    const { f, rice, soap, discounts, add } = await setUp();
    await add({ name: 'Grocery week', scope: 'category', categoryId: 'grocery' });
    await add({ name: 'Soap deal', scope: 'product', productId: soap, discountType: 'amount', discountValue: 200 });
    // The result is not returned: the function writes the discount into the line it is given, so
    // the checks read the line afterwards.
    const fill = (line: LineItemData, categoryId: string | null = null) => applyScheduledDiscountIfEmpty({ categoryId, firmId: f.firmId, line, repository: discounts });

    const r = picked({ productId: rice });
    await fill(r, 'grocery');
    // A percentage goes into discountPct and leaves the flat amount at 0.
    expect([r.discountPct, r.discountAmt]).toEqual([10, 0]);

    const s = picked({ productId: soap, quantity: 3 });
    await fill(s);
    // 200 for each unit times the quantity of 3 is stored as one flat amount of 600.
    expect([s.discountPct, s.discountAmt]).toEqual([0, 600]);

    const other = await insertProductRow(f.db, f.firmId, 'Salt');
    const none = picked({ productId: other });
    await fill(none, 'other-category');
    // Both discounts hold on this day, but neither covers Salt or its category, so the line keeps
    // its zeros.
    expect([none.discountPct, none.discountAmt]).toEqual([0, 0]);
    f.done();
  });

  it('a discount typed, or another product picked, while the lookup runs is kept', async () => {
    const { f, rice, soap, discounts, add } = await setUp();
    await add({ name: 'All', scope: 'all', discountValue: 30 });
    const fill = (line: LineItemData) => applyScheduledDiscountIfEmpty({ categoryId: null, firmId: f.firmId, line, repository: discounts });
    const typed = picked({ productId: rice });
    // Deliberately not awaited, so the line changes while the lookup is still running. The
    // function has to look at the line again after its lookup, before it writes; a check made only
    // at the start would overwrite the 120.
    const pending = fill(typed);
    typed.discountAmt = 120;
    await pending;
    expect([typed.discountPct, typed.discountAmt]).toEqual([0, 120]);
    const repicked = picked({ productId: rice });
    const second = fill(repicked);
    repicked.productId = soap;
    await second;
    // The discount covers all products, soap included, so a 0 here means the answer fetched for
    // rice was dropped, not that no discount was found.
    expect(repicked.discountPct).toBe(0);
    f.done();
  });

  // The 30 % discount covers every product, so in each case it is the line's own state that stops
  // the filling.
  it.each<[string, Partial<LineItemData>]>([
    ['a line with a discount percent', { discountPct: 5 }],
    ['a line with a flat discount', { discountAmt: 150 }],
    ['a product to be created at save', { productId: PENDING_CREATE }],
    ['a free-typed line', { productId: null }],
  ])('leaves %s alone', async (_, o) => {
    const { f, rice, discounts, add } = await setUp();
    await add({ name: 'All', scope: 'all', discountValue: 30 });
    const line = picked({ productId: rice, ...o });
    // The line is changed in place, so a copy is needed to compare with. Comparing whole objects
    // also catches a change to a field other than the two discounts.
    const before = { ...line };
    await applyScheduledDiscountIfEmpty({ categoryId: 'grocery', firmId: f.firmId, line, repository: discounts });
    expect(line).toEqual(before);
    f.done();
  });
});

/**
 * Opens the new-invoice form at phone size over the fixture's database. The session names the same
 * firm that setUp filled, so that its products and discounts can be found.
 */
function mountForm(f: Fixture) {
  const auth = { ...signedIn({ firmId: f.firmId, userId: USER }), currentFirm: { id: f.firmId, name: 'Sharma Traders', state_code: '27' } };
  return mountScreen({
    size: [390, 844],
    overrides: [override(databaseProvider, f.db), fixedAuth(auth), override(logSinkProvider, () => undefined)] as never,
    routes: [{ path: '/sales/new', element: <InvoiceFormPage params={{}} /> }],
    path: '/sales/new',
  });
}

/** A loaded machine may take a while over a search; each wait is for its event, up to this long. */
const SLOW = { timeout: 15_000 };

async function pickItem(name: string) {
  // Takes the last Item box because earlier lines, already filled, have one too.
  const box = (await screen.findAllByRole('combobox', { name: 'Item' }, SLOW)).at(-1)!;
  fireEvent.focus(box);
  fireEvent.change(box, { target: { value: name } });
  // Rows of an earlier search may show first: wait for the one named.
  const row = await waitFor(() => {
    const found = screen.queryAllByTestId('product-search-row').find((r) => r.textContent!.startsWith(name));
    // A failing expect is what makes waitFor try again; without it the first try would return
    // undefined and the click would have no row.
    expect(found).toBeTruthy();
    return found!;
  }, SLOW);
  fireEvent.click(row);
}

/** The first line's fields: a pick adds a fresh line below it. */
const first = (name: string) => screen.getAllByRole('textbox', { name })[0] as HTMLInputElement;
/**
 * These are functions rather than stored values, so each attempt of a waitFor reads the page
 * afresh.
 */
const discountPct = () => first('Discount %').value;
const lineTotal = () => screen.getAllByTestId('line-total')[0]!.textContent;

describe('the invoice form', () => {
  it('a product picked for a line takes its category discount of the day, and the line is recalculated', async () => {
    const { f, add } = await setUp();
    await add({ name: 'Grocery week', scope: 'category', categoryId: 'grocery' });
    // This one holds on the same day and is worth more, yet the category discount must win: the
    // narrower scope goes before the larger value.
    await add({ name: 'Everything', scope: 'all', discountValue: 50 });
    mountForm(f);
    await pickItem('Rice');
    await waitFor(() => expect(discountPct()).toBe('10.0'), SLOW);
    // 100.00 less 10 % is 90.00. The total shows that the line was worked out again after the
    // discount arrived, not just that the field was filled.
    expect(lineTotal()).toBe('₹90.00');
    f.done();
  });

  it('an amount per unit is taken on the quantity at the pick and kept when the quantity changes', async () => {
    const { f, soap, add } = await setUp();
    await add({ name: 'Soap deal', scope: 'product', productId: soap, discountType: 'amount', discountValue: 200 });
    mountForm(f);
    // Typed before the pick, while there is one line and so a single Qty box to find.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Qty' }, SLOW), { target: { value: '3' } });
    await pickItem('Soap');
    // 3 units at ₹2.00 off each give ₹6.00.
    await waitFor(() => expect(first('Discount ₹').value).toBe('₹6.00'), SLOW);
    fireEvent.change(first('Qty'), { target: { value: '5' } });
    // 5 × ₹50.00 less the stored ₹6.00 is ₹244.00. Had the discount followed the quantity, it
    // would be ₹10.00 and the total ₹240.00.
    await waitFor(() => expect(lineTotal()).toBe('₹244.00'), SLOW);
    expect(discountPct()).toBe('');
    f.done();
  });

  it('a discount typed before the pick stays', async () => {
    const { f, add } = await setUp();
    // With 50 % applied the total would be ₹50.00, so ₹95.00 proves that the typed 5 % stood.
    await add({ name: 'Everything', scope: 'all', discountValue: 50 });
    mountForm(f);
    fireEvent.change(await screen.findByRole('textbox', { name: 'Discount %' }, SLOW), { target: { value: '5' } });
    await pickItem('Rice');
    // The total and the field's redrawn text come from separate renders: wait for both.
    await waitFor(() => expect([lineTotal(), discountPct()]).toEqual(['₹95.00', '5.0']), SLOW);
    f.done();
  });
});

describe('the counter', () => {
  it('a product added to a new bill takes its discount of the day', async () => {
    const { f, soap, add } = await setUp();
    // The product row already exists, so the barcode is added to it here for the counter's search
    // to find.
    await f.db.statement("UPDATE products SET barcode = '8901234567890' WHERE id = ?", [soap]);
    await add({ name: 'Soap deal', scope: 'product', productId: soap, discountType: 'amount', discountValue: 500 });
    const auth = { ...signedIn({ firmId: f.firmId, userId: USER }), currentFirm: { id: f.firmId, name: 'Sharma Traders', state_code: '27', business_mode: 'retail' } };
    mountScreen({
      overrides: [override(databaseProvider, f.db), fixedAuth(auth), override(logSinkProvider, () => undefined)] as never,
      routes: [{ path: '/sales/new', element: <ModeBillingPage businessMode="retail" /> }],
      path: '/sales/new',
    });
    // Looks only inside the product search, so another combobox on the page cannot be taken by
    // mistake.
    const input = within(await screen.findByTestId('mode-product-search', {}, SLOW)).getByRole('combobox');
    fireEvent.change(input, { target: { value: '8901234567890' } });
    // Digits followed by Enter are what a barcode scanner sends; no result row is clicked.
    fireEvent.keyDown(input, { key: 'Enter' });
    // One unit at ₹50.00 less ₹5.00 leaves ₹45.00.
    await waitFor(() => expect(screen.getByTestId('mode-total').textContent).toBe('₹45.00'), SLOW);
    f.done();
  });
});

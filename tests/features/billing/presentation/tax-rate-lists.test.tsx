// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import { blankLine, type LineItemData } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { ModeLineEditor } from '../../../../src/features/billing/presentation/layouts/mode-controls';
import { LineItemCard } from '../../../../src/features/billing/presentation/widgets/line-item-card';
import { LineItemsTable } from '../../../../src/features/billing/presentation/widgets/line-items-table';
import { fixedAuth, screenScope, signedIn } from '../../../support/screen';
import { USER } from '../data/invoice-fixture';
import { billingFixture } from './support';

afterEach(cleanup);

/** The three places a line's GST is chosen: the phone card, the wide table's row and the counter. */
const EDITORS = {
  card: { box: () => screen.getByRole('combobox', { name: 'Tax' }), draw: (l: LineItemData) => <LineItemCard item={l} index={0} sig="" onChanged={() => undefined} onRemove={() => undefined} lookupPartyRate={() => null} isPurchase={false} initiallyExpanded /> },
  table: { box: () => screen.getByRole('combobox', { name: 'TAX' }), draw: (l: LineItemData) => <LineItemsTable items={[l]} onChanged={() => undefined} onRemove={() => undefined} lookupPartyRate={() => null} isPurchase={false} keyOf={() => 0} /> },
  counter: { box: () => within(screen.getByTestId('mode-line-editor')).getByRole('combobox'), draw: (l: LineItemData) => <ModeLineEditor line={l} onChanged={() => undefined} /> },
} as const;

// The firm holds the default slabs and one of 1.5 %: each list offers those and the line's own rate, shown as it is.
const FIRM = ['NONE', '1.5%', '5%', '12%', '18%', '28%', '40%'];

// Object.keys gives plain strings; the cast lets the name index EDITORS again. Every rate below
// runs in all three editors, which must offer the same list.
describe.each(Object.keys(EDITORS) as (keyof typeof EDITORS)[])('the tax list of the %s', (editor) => {
  it.each([
    [40, '40%', FIRM],
    [1.5, '1.5%', FIRM],
    [3, '3%', ['NONE', '1.5%', '3%', '5%', '12%', '18%', '28%', '40%']],
    [0, 'NONE', FIRM],
  ])('a line at rate %s shows %s and offers the firm’s slabs and its own rate', async (rate, shown, offered) => {
    const f = await billingFixture();
    await f.services.products.seedDefaultTaxSlabs(f.firmId);
    // Adds a slab that the default ones lack, so 1.5 % has to come from the firm's own data.
    await f.services.products.createTaxSlab(f.firmId, 'GST 1.5%', 1.5, 0);
    // Only the wrapper is used, since an editor is drawn here without a page or a route.
    const { wrap } = screenScope({
      overrides: [override(databaseProvider, f.db), fixedAuth(signedIn({ firmId: f.firmId, userId: USER })), override(logSinkProvider, () => undefined)] as never,
    });
    // A rate of 3 is no slab of the firm, so the list must gain it in its sorted place, between
    // 1.5 % and 5 %. The other rates are already there and must not appear twice.
    const line: LineItemData = { ...blankLine(0), itemName: 'Cola', quantity: 1, rate: 4_000, taxRate: rate };
    const { box, draw } = EDITORS[editor];
    // The onChanged handlers do nothing, so the editor itself has to write the new rate into this
    // line object for the last check to pass.
    render(wrap(draw(line)));
    const select = box();
    // Read without waiting for the slabs: the line's own rate must show from the start.
    expect(select.textContent).toBe(shown);
    // The firm's slabs arrive from the catalogue: the list then holds them all.
    await waitFor(async () => {
      // The press is inside the wait, so an attempt that came too early presses again and reads
      // the list anew.
      await act(async () => fireEvent.mouseDown(select));
      // Comparing the whole array checks the order and rules out doubles as well as gaps.
      expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(offered);
    });
    // Choosing 40 % puts the line at 40 %.
    await act(async () => fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: '40%' })));
    // In the case that starts at 40 the choice changes nothing; the other three rates show that
    // the line is really written.
    expect(line.taxRate).toBe(40);
    f.done();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankLine } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { QtyStepper } from '../../../../src/features/billing/presentation/layouts/mode-controls';
import { useLineEditor } from '../../../../src/features/billing/presentation/widgets/line-item-card';
import { QTY_INPUT_MESSAGE } from '../../../../src/features/billing/presentation/widgets/money-input';

afterEach(cleanup);

const NEGATIVE = 'Quantity cannot be negative';
const PRICE = 'Price takes digits and one point, with up to 2 decimals';

/** Typed text, key by key → the text the field shows, the quantity the line holds afterwards, and the line's note. */
const CASES: [string, string, number, string | null][] = [
  ['2.5', '2.5', 2.5, null],
  ['0.125', '0.125', 0.125, null],
  ['2.', '2.', 2, null],
  ['.5', '.5', 0.5, null],
  ['.', '.', 0, null],
  ['1.2345', '1.234', 1.234, null],
  ['２', '2', 2, null],
  // The quantity read before the refused key stays until the text reads again; no later key joins it.
  ['1e3', '1e3', 1, QTY_INPUT_MESSAGE],
  ['2,5', '2,5', 2, QTY_INPUT_MESSAGE],
  ['-3', '-3', 0, NEGATIVE],
];

/**
 * Runs the real editor hook without drawing a card. The hook writes into this same item object, so
 * the tests read item.quantity and item.inputErrors straight from it. The starting quantity of 7
 * is in none of the expected results, so a value left over from the start would show up.
 */
function editor(quantity = 7) {
  const item = { ...blankLine(0), itemName: 'Rice', rate: 5_000, quantity };
  const onChanged = vi.fn();
  const hook = renderHook(() => useLineEditor({ item, onChanged, lookupPartyRate: () => null, isPurchase: false }));
  const typeKeys = (field: 'setQty' | 'setRate', text: string) => {
    // Each call passes the whole text so far, as a change event does: '1e3' arrives as '1', '1e',
    // '1e3'. Each key gets its own act, so the next one goes through the callbacks of the latest
    // render.
    for (let n = 1; n <= text.length; n += 1) act(() => hook.result.current[field](text.slice(0, n)));
  };
  return { item, onChanged, hook, typeKeys };
}

describe('a line keeps what was typed', () => {
  it.each(CASES)('quantity %j shows %j, holds %d, note %j', (typed, shown, quantity, note) => {
    const { item, hook, typeKeys } = editor();
    act(() => hook.result.current.setQty(''));
    typeKeys('setQty', typed);
    expect(hook.result.current.texts.qty).toBe(shown);
    expect(item.quantity).toBe(quantity);
    expect(hook.result.current.errors.qty).toBe(note);
    // A line without inputErrors and one without a qty entry both count as having no note. The
    // hook's error and the line's copy must agree.
    expect(item.inputErrors?.['qty'] ?? null).toBe(note);
  });

  it('a price "1e3" stays, keeps the last rate and is noted; cleared, the note goes', () => {
    const { item, hook, typeKeys } = editor();
    typeKeys('setRate', '1e3');
    // Only the first key, '1', could be read. Rates are held in hundredths, so 1.00 is stored as
    // 100.
    expect([hook.result.current.texts.rate, item.rate, item.inputErrors]).toEqual(['1e3', 100, { rate: PRICE }]);
    typeKeys('setRate', '12.505');
    // The third decimal is cut, not rounded up: 12.505 becomes 12.50 and 1250.
    expect([hook.result.current.texts.rate, item.rate, item.inputErrors]).toEqual(['12.50', 1_250, undefined]);
  });
});

describe('the counter stepper', () => {
  it('takes a typed 2.5 KG, keeps "2,5" with its message and tells the line, and a step replaces the text', () => {
    const seen = vi.fn();
    const invalid = vi.fn();
    // The stepper shows the value its parent gives it, so every rerender here plays the parent
    // handing back the quantity just reported.
    const view = render(<QtyStepper value={1} onChanged={seen} onInvalid={invalid} />);
    const input = screen.getByLabelText('Quantity') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '2.5' } });
    expect(seen.mock.calls).toEqual([[2.5]]);
    view.rerender(<QtyStepper value={2.5} onChanged={seen} onInvalid={invalid} />);
    expect(input.value).toBe('2.5');
    fireEvent.change(input, { target: { value: '2,5' } });
    expect(screen.getByRole('alert').textContent).toBe(QTY_INPUT_MESSAGE);
    // Refused text goes to onInvalid and not to onChanged, so seen stays at one call.
    expect([input.value, seen.mock.calls.length, invalid.mock.calls]).toEqual(['2,5', 1, [[QTY_INPUT_MESSAGE]]]);
    fireEvent.click(screen.getByLabelText('More quantity'));
    view.rerender(<QtyStepper value={3.5} onChanged={seen} onInvalid={invalid} />);
    // The step starts from the held 2.5, not from the refused text, and the null tells the line
    // its note is gone.
    expect([input.value, screen.queryByRole('alert'), invalid.mock.calls]).toEqual(['3.5', null, [[QTY_INPUT_MESSAGE], [null]]]);
    // Emptying the field waits for the next digit instead of removing the line.
    fireEvent.change(input, { target: { value: '' } });
    expect(seen.mock.calls).toEqual([[2.5], [3.5]]);
    fireEvent.change(input, { target: { value: '0.125' } });
    view.rerender(<QtyStepper value={0.125} onChanged={seen} onInvalid={invalid} />);
    fireEvent.click(screen.getByLabelText('More quantity'));
    // A step adds 1 and keeps the fraction: 0.125 becomes 1.125.
    expect(seen.mock.calls.slice(2)).toEqual([[0.125], [1.125]]);
  });
});

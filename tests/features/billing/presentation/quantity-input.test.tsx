// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankLine } from '../../../../src/features/billing/presentation/form/invoice-form-state';
import { QtyStepper } from '../../../../src/features/billing/presentation/layouts/mode-controls';
import { useLineEditor } from '../../../../src/features/billing/presentation/widgets/line-item-card';
import { QTY_INPUT_MESSAGE } from '../../../../src/features/billing/presentation/widgets/money-input';

afterEach(cleanup);

/** Typed text → the quantity the line holds afterwards and whether the keystroke was refused. */
const CASES: [string, number, boolean][] = [
  ['2.5', 2.5, false],
  ['0.125', 0.125, false],
  ['2.', 2, false],
  ['.5', 0.5, false],
  ['2,5', 7, true],
  ['1e3', 7, true],
  ['1.2345', 7, true],
  ['-2', 7, true],
];

describe('quantities keep what was typed', () => {
  it.each(CASES)('line editor: %j gives %d (refused: %s)', (typed, quantity, refused) => {
    const item = { ...blankLine(0), itemName: 'Rice', rate: 5_000, quantity: 7 };
    const onChanged = vi.fn();
    const { result } = renderHook(() => useLineEditor({ item, onChanged, lookupPartyRate: () => null, isPurchase: false }));
    act(() => result.current.setQty(typed));
    expect(item.quantity).toBe(quantity);
    expect(result.current.qtyError).toBe(refused ? QTY_INPUT_MESSAGE : null);
    // A refused keystroke leaves the field as it was; an accepted one shows the digits as typed.
    expect(result.current.texts.qty).toBe(refused ? '7' : typed);
    expect(onChanged).toHaveBeenCalledTimes(refused ? 0 : 1);
  });

  it('the counter stepper takes a typed 2.5 KG, refuses "2,5" with its message, and steps by whole units', () => {
    const seen = vi.fn();
    const view = render(<QtyStepper value={1} onChanged={seen} />);
    const input = screen.getByLabelText('Quantity') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '2.5' } });
    expect(seen.mock.calls).toEqual([[2.5]]);
    view.rerender(<QtyStepper value={2.5} onChanged={seen} />);
    expect(input.value).toBe('2.5');
    fireEvent.change(input, { target: { value: '2,5' } });
    expect(screen.getByRole('alert').textContent).toBe(QTY_INPUT_MESSAGE);
    expect([input.value, seen.mock.calls.length]).toEqual(['2.5', 1]);
    // Emptying the field waits for the next digit instead of removing the line.
    fireEvent.change(input, { target: { value: '' } });
    expect(seen.mock.calls.length).toBe(1);
    fireEvent.change(input, { target: { value: '0.125' } });
    view.rerender(<QtyStepper value={0.125} onChanged={seen} />);
    fireEvent.click(screen.getByLabelText('More quantity'));
    expect(seen.mock.calls.slice(1)).toEqual([[0.125], [1.125]]);
    view.rerender(<QtyStepper value={1.125} onChanged={seen} />);
    expect(input.value).toBe('1.125');
  });
});

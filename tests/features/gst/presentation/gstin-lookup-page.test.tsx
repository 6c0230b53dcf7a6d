// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FeatureScreen } from '../../../../src/navigation/feature-screens';
import { gstinFieldText } from '../../../../src/features/gst/presentation/gstin-lookup-page';
import { mountScreen } from '../../../support/screen';

// Unmounting is enough here, as these tests don't pin the clock or touch the snackbar queue.
afterEach(cleanup);

/**
 * Goes through the screen name as the route table does. If the name weren't known, the placeholder
 * would be shown and the field lookup would throw.
 */
function mount() {
  mountScreen({
    routes: [{ path: '/gst/gstin-lookup', element: <FeatureScreen name="GstinLookupPage" fallback={<div>placeholder</div>} /> }],
    path: '/gst/gstin-lookup',
  });
  return screen.getByTestId('gstin-field') as HTMLInputElement;
}

/**
 * Sets the whole text in one change, like a paste, so the page has to clean up the complete value
 * and not single keys.
 */
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });
const validate = () => fireEvent.click(screen.getByRole('button', { name: 'Validate' }));

describe('GSTIN format check', () => {
  it('shows state, PAN and entity number of a valid GSTIN, and hides the card when the text changes', () => {
    const field = mount();
    expect(screen.getByText('GSTIN Format Check')).toBeTruthy();
    expect(screen.getByText('Fixed (always Z)')).toBeTruthy();
    type(field, '27aapfu0939f1zv');
    expect(field.value).toBe('27AAPFU0939F1ZV');
    validate();
    expect(screen.getByText('Valid GSTIN')).toBeTruthy();
    // The 15 characters split as 27 | AAPFU0939F | 1 | Z | V: state, PAN, entity number, the fixed
    // Z and the check character.
    expect(screen.getByTestId('gstin-state-code').textContent).toBe('27');
    expect(screen.getByTestId('gstin-state').textContent).toBe('Maharashtra');
    expect(screen.getByTestId('gstin-pan').textContent).toBe('AAPFU0939F');
    expect(screen.getByTestId('gstin-entity-number').textContent).toBe('1');
    // Nothing is validated again here: the edit alone must remove a result that no longer belongs
    // to the text.
    type(field, '27AAPFU0939F1Z');
    expect(screen.queryByTestId('gstin-valid')).toBeNull();
  });

  // The rows go through the checks in turn: empty, length, pattern (entity number 0, then Y in
  // place of Z), state and check character. 00 and 39 keep the V that belongs to state 27, which
  // is wrong for them too, so their message shows that the state is tested first.
  it.each([
    ['', 'Please enter a GSTIN'],
    ['27AAPFU0939F1Z', 'GSTIN must be 15 characters; got 14'],
    ['27AAPFU0939F0ZV', 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)'],
    ['27AAPFU0939F1YV', 'GSTIN format invalid. Expected: SS-AAAAAXXXXAZ-C (15 chars)'],
    ['00AAPFU0939F1ZV', 'Invalid state code: 00. Must be 01-38.'],
    ['39AAPFU0939F1ZV', 'Invalid state code: 39. Must be 01-38.'],
    ['27AAPFU0939F1ZA', 'Invalid GSTIN (check character)'],
  ])('%j: %s', (text, message) => {
    const field = mount();
    type(field, text);
    validate();
    expect(screen.getByText('Invalid GSTIN')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  // 28 lies within 01 to 38, so it is valid although it has no name here. The second digit counts
  // double in the check sum, so going from 27 to 28 adds 2 and moves the check character from V
  // back to T.
  it('shows "Unknown" for state code 28, validates on the done key and clears', () => {
    const field = mount();
    type(field, '28AAPFU0939F1ZT');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByTestId('gstin-state').textContent).toBe('Unknown');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field.value).toBe('');
    expect(screen.queryByTestId('gstin-valid')).toBeNull();
    // Clear is offered only while there is text.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('keeps only letters and digits, upper-cased, at most 15', () => {
    // Separators must go before the cut to 15: this text has 18 characters, and cutting first
    // would lose the end of the number.
    expect(gstinFieldText('27-aapfu 0939.f1zv')).toBe('27AAPFU0939F1ZV');
    expect(gstinFieldText('27AAPFU0939F1ZV99')).toBe('27AAPFU0939F1ZV');
  });
});

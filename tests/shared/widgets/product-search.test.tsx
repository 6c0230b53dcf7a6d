// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProductSearchInput, useLatestSearch } from '../../../src/shared/widgets/product-search';
import { HeldAnswers } from '../../support/held-answers';
import { waitForEvent } from '../../support/wait-for-event';

afterEach(cleanup);

const NAMES = ['Ravi Rice', 'Rava', 'Wheat'];

/**
 * The smallest user of the hook: typing calls run, and the span shows either the word 'searching'
 * or the joined rows, which lets a test read the state as one string.
 */
function Picker({ search }: { search: (q: string) => Promise<string[]> }) {
  const found = useLatestSearch(search);
  return (
    <>
      <ProductSearchInput placeholder="Search" value="" onChange={found.run} />
      <span data-testid="state">{found.searching ? 'searching' : found.rows.join(',')}</span>
    </>
  );
}

describe('a product picker search', () => {
  it('shows only the latest answer, and a failed search keeps the rows shown', async () => {
    const held = new HeldAnswers();
    const answer = (q: string) => {
      if (q === 'fail') return Promise.reject(new Error('disk I/O error'));
      const rows = Promise.resolve(NAMES.filter((n) => n.toLowerCase().startsWith(q.toLowerCase())));
      // Only the answer for 'ra' is held back until release; other searches settle at once, so a
      // newer answer can overtake it.
      return q === 'ra' ? held.hold(rows) : rows;
    };
    render(<Picker search={answer} />);
    const input = screen.getByRole('textbox', { name: 'Search products' });
    const state = () => screen.getByTestId('state').textContent;

    fireEvent.change(input, { target: { value: 'ra' } });
    // The 'ra' search must really be waiting before the next text is typed, or there would be no
    // late answer to test.
    await waitForEvent(() => expect(held.waiting).toBe(1));
    fireEvent.change(input, { target: { value: 'ravi' } });
    await waitFor(() => expect(state()).toBe('Ravi Rice'));
    // The older search answers late: its rows never replace the newer ones.
    await held.release();
    // Had the late answer won, this would read 'Ravi Rice,Rava', since both names start with 'ra'.
    expect(state()).toBe('Ravi Rice');

    fireEvent.change(input, { target: { value: 'fail' } });
    await waitFor(() => expect(state()).toBe('Ravi Rice'));
  });
});

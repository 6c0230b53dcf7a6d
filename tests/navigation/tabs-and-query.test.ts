/*
 * Checks two sets of helpers that work without rendering. The first picks the shell's tabs from a
 * permission map, finds the one a path belongs to and decides whether the rail is expanded. The
 * second keeps list filters in the address: it reads them, merges changes into them and writes the
 * new location.
 */
import { describe, expect, it } from 'vitest';
import { defaultPermissionMap, gatePermissions } from '../../src/core/auth/permissions';
import { listQueryLocation, mergeQueryParameters, readListQuery } from '../../src/navigation/list-query';
import { currentTabIndex, railExpanded, visibleTabs } from '../../src/navigation/tabs';

describe('shell tabs', () => {
  it('shows the tabs the permissions allow', () => {
    const all = visibleTabs(defaultPermissionMap('primary_admin'));
    expect(all.map((t) => t.label)).toEqual(['Home', 'Billing', 'Items', 'Parties', 'More']);
    const noSales = visibleTabs(new Map([...defaultPermissionMap('primary_admin'), ['can_access_sales', false]]));
    expect(noSales.map((t) => t.label)).toEqual(['Home', 'Items', 'Parties', 'More']);
  });

  it('falls back to the role defaults when the map is missing', () => {
    expect(visibleTabs(gatePermissions({ permissions: null, role: 'salesperson' })).map((t) => t.label)).toEqual([
      'Home',
      'Billing',
      'Items',
      'Parties',
      'More',
    ]);
    // Without a role there are no defaults, so only the two tabs that need no permission remain.
    expect(visibleTabs(gatePermissions({ permissions: null, role: null })).map((t) => t.label)).toEqual(['Home', 'More']);
  });

  it('finds the current tab by prefix, else More', () => {
    const tabs = visibleTabs(defaultPermissionMap('primary_admin'));
    // The number is a position in the visible list, not a fixed id. Billing stands at 1 and covers
    // sales as well as purchases, and More is last at 4.
    expect(currentTabIndex('/sales/12', tabs)).toBe(1);
    expect(currentTabIndex('/purchases/new', tabs)).toBe(1);
    // Pages outside the four sections are reached from "More".
    expect(currentTabIndex('/payments', tabs)).toBe(4);
    expect(currentTabIndex('/reports/gstr1', tabs)).toBe(4);
    expect(currentTabIndex('/more', tabs)).toBe(4);
  });

  it('keeps the rail as the user set it', () => {
    // The first argument is the user's stored choice, and null means none was made. Only then does
    // the second decide, so a stored false holds even against true.
    expect(railExpanded(null, false)).toBe(false);
    expect(railExpanded(null, true)).toBe(true);
    expect(railExpanded(false, true)).toBe(false);
  });
});

describe('list query', () => {
  it('merges: empty and absent remove, present sets; inputs unchanged', () => {
    const current = { search: 'ab', status: 'paid' };
    expect(mergeQueryParameters(current, { search: '' })).toEqual({ status: 'paid' });
    // Removing a key that is not there changes nothing and is no error.
    expect(mergeQueryParameters(current, { nothing: '' })).toEqual(current);
    expect(mergeQueryParameters(current, { status: null, from: '2025-04-01' })).toEqual({ search: 'ab', from: '2025-04-01' });
    // The same object served all three merges, so a merge that altered its input would show here.
    expect(current).toEqual({ search: 'ab', status: 'paid' });
  });

  it('writes the bare path when nothing remains, and encodes values', () => {
    const loc = { pathname: '/sales', search: '?search=ab&status=paid' };
    expect(readListQuery(loc)).toEqual({ search: 'ab', status: 'paid' });
    const step1 = listQueryLocation(loc, { search: '' });
    expect(step1).toBe('/sales?status=paid');
    expect(listQueryLocation({ pathname: '/sales', search: '?status=paid' }, { status: null })).toBe('/sales');
    // slice(6) cuts off "/sales", six characters, and leaves the query. Unencoded, "a&b=c" would
    // split at the ampersand and come back as search "a" and a separate b "c".
    expect(readListQuery({ search: listQueryLocation(loc, { search: 'a&b=c' }).slice(6) })).toEqual({ search: 'a&b=c', status: 'paid' });
  });
});

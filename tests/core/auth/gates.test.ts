/*
 * Checks how a path is matched to a section and to a navigation entry, and how a permission map
 * then lets the path through or sends it elsewhere. The maps start from a role's defaults and have
 * single keys switched by hand. sectionRedirect takes the path, the map and, for a few pages, the
 * current firm and role; null means the path stays open and '/home' means it is closed.
 */
import { describe, expect, it } from 'vitest';
import {
  NAV_CATALOG,
  navEntryForPath,
  navIdForPath,
  navPermKey,
  sectionRedirect,
} from '../../../src/core/auth/nav-catalog';
import { capabilityAllowed, defaultPermissionMap } from '../../../src/core/auth/permissions';
import { permAllowed, POS_SECTIONS, sectionForPath } from '../../../src/core/auth/pos-sections';

/**
 * The extras are set after the defaults, so they can overturn a default as well as add a key the
 * role's map lacks.
 */
function salesperson(extra: Record<string, boolean> = {}) {
  const m = defaultPermissionMap('salesperson');
  for (const [k, v] of Object.entries(extra)) m.set(k, v);
  return m;
}

describe('section and navigation gates', () => {
  it('has nine sections and a catalogue of 53 unique entries', () => {
    expect(POS_SECTIONS.map((s) => s.id)).toEqual([
      'sales', 'purchases', 'parties', 'inventory', 'gst', 'accounting', 'reports', 'payments', 'settings',
    ]);
    expect(NAV_CATALOG).toHaveLength(53);
    // The length alone would still pass if one id were listed twice and another dropped; the set
    // size rules that out.
    expect(new Set(NAV_CATALOG.map((e) => e.id)).size).toBe(53);
  });

  // Matching stops at a path segment, so /salesman does not fall under /sales while /sales/abc123
  // does. The more specific entry wins: /items/warehouses gives warehouses, not items. Section and
  // entry are independent: /firm-settings has only a section, /team/invite/... only an entry.
  it.each([
    ['/sales', 'sales', 'sale_invoices'],
    ['/sales/abc123', 'sales', 'sale_invoices'],
    ['/salesman', null, null],
    ['/items', 'inventory', 'items'],
    ['/items/warehouses', 'inventory', 'warehouses'],
    ['/items/tax-slabs', 'inventory', 'tax_slabs'],
    ['/reports/day-book', 'reports', 'day_book'],
    ['/team/invite/0123abcd', null, 'team_members'],
    ['/notifications', null, null],
    ['/attendance', null, null],
    ['/firm-settings', 'settings', null],
  ])('%s lies in section %j with entry %j', (path, sectionId, navId) => {
    expect(sectionForPath(path)?.id ?? null).toBe(sectionId);
    expect(navIdForPath(path)).toBe(navId);
  });

  it('redirects closed sections and switched-off entries to /home', () => {
    // Switching off one entry closes its own path and leaves the rest of the section open, so
    // /items still passes.
    const noTaxSlabs = salesperson({ [navPermKey('tax_slabs')]: false });
    expect(sectionRedirect('/items/tax-slabs', noTaxSlabs)).toBe('/home');
    expect(sectionRedirect('/items', noTaxSlabs)).toBeNull();

    const sp = salesperson();
    expect(sectionRedirect('/reports', sp)).toBe('/home');
    expect(sectionRedirect('/reports/sales', sp)).toBe('/home');
    expect(sectionRedirect('/gst', sp)).toBe('/home');
    expect(sectionRedirect('/sales/x', sp)).toBeNull();

    const admin = defaultPermissionMap('primary_admin');
    admin.set(navPermKey('day_book'), false);
    expect(sectionRedirect('/reports/day-book', admin)).toBe('/home');
    expect(sectionRedirect('/reports', admin)).toBeNull();

    // The merge of duplicate companies opens to admins only.
    const all = defaultPermissionMap('primary_admin');
    // The same map serves both calls, so only the role in the third argument can change the
    // answer.
    expect(sectionRedirect('/settings/duplicate-firms', all, { currentFirmId: 'f', currentRole: 'salesperson' })).toBe('/home');
    expect(sectionRedirect('/settings/duplicate-firms', all, { currentFirmId: 'f', currentRole: 'secondary_admin' })).toBeNull();
  });

  it('never redirects /home, nor anything without a map; a missing key allows', () => {
    const none = new Map<string, boolean>(defaultPermissionMap('nobody'));
    // Closed pages lead to /home, so a redirect from /home itself would go round in a circle.
    expect(sectionRedirect('/home', none)).toBeNull();
    expect(sectionRedirect('/reports', null)).toBeNull();
    // An empty map allows as a null one does: a gate closes on an explicit false, not on an absent
    // key.
    expect(sectionRedirect('/reports', new Map())).toBeNull();
    expect(permAllowed(new Map([['x', true]]), 'y')).toBe(true);
    expect(capabilityAllowed(null, 'can_export')).toBe(true);
    expect(capabilityAllowed(new Map(), 'can_export')).toBe(true);
    expect(capabilityAllowed(new Map([['can_export', false]]), 'can_export')).toBe(false);
  });

  it('opens the firm edit page only for the current firm and an administrator of it', () => {
    const map = defaultPermissionMap('primary_admin');
    expect(sectionRedirect('/firms/f1/edit', map, { currentFirmId: 'f1', currentRole: 'owner' })).toBeNull();
    expect(sectionRedirect('/firms/f1/edit', map, { currentFirmId: 'f1', currentRole: 'secondary_admin' })).toBeNull();
    // Being an administrator is not enough: the firm id in the path, f2, must also equal the
    // current firm, f1.
    expect(sectionRedirect('/firms/f2/edit', map, { currentFirmId: 'f1', currentRole: 'primary_admin' })).toBe('/home');
    expect(sectionRedirect('/firms/f1/edit', map, { currentFirmId: 'f1', currentRole: 'salesperson' })).toBe('/home');
    expect(sectionRedirect('/firms/new', map, { currentFirmId: null, currentRole: null })).toBeNull();
  });

  it('lets an earlier entry win a tie of equal length', () => {
    // The order of the catalogue therefore matters: moving entries that match at the same length
    // can change which one a path gets.
    expect(navEntryForPath('/reports')?.id).toBe('reports');
  });
});

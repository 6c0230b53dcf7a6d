// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PermissionMap } from '../../../src/core/auth/permissions';
import { moreSections, PC_ID_LIMIT_WARNING, type MoreFlags } from '../../../src/features/settings/presentation/more-tiles';

/**
 * Holds just the given entries. A permission that is missing from the map does not hide a tile
 * here; one set to false does.
 */
const perms = (entries: Record<string, boolean>): PermissionMap => new Map(Object.entries(entries));
/**
 * Reduces the sections to tile titles keyed by section title, so a section that is left out reads
 * as undefined.
 */
const layout = (permissions: PermissionMap | null, admin: boolean, flags: MoreFlags = {}) =>
  Object.fromEntries(moreSections(permissions, admin, flags).map((s) => [s.title, s.tiles.map((t) => t.title)]));

describe('the More page tiles by role, gate and flag', () => {
  // Each row looks at one section under one combination. A null map lifts the permission gates but
  // not the role, which is passed separately as admin. Denying the settings permission removes
  // DATA as a whole, Import / Export included, even though export itself is not denied.
  it.each([
    // [what, permissions, admin, flags, section, tiles (null: no such section)]
    ['a null map shows every gated section', null, true, {}, 'DATA', ['Backup & Sync', 'Import / Export']],
    ['a null map keeps the payments', null, false, {}, 'PAYMENTS', ['Payments', 'UPI QR Code', 'Post-Dated Cheques', 'UPI Reconciliation', 'Outstanding Alerts']],
    ['settings without export keeps Backup & Sync', perms({ can_export: false }), true, {}, 'DATA', ['Backup & Sync']],
    ['export without settings shows no DATA', perms({ can_access_settings: false }), true, {}, 'DATA', null],
    ['the PC warning follows Backup & Sync when flagged', null, true, { pcIdExhausted: true }, 'DATA', ['Backup & Sync', PC_ID_LIMIT_WARNING, 'Import / Export']],
    ['no warning without the flag', null, true, { pcIdExhausted: false }, 'DATA', ['Backup & Sync', 'Import / Export']],
    ['an admin has the danger zone', null, true, {}, 'DANGER ZONE', ['Clear All Local Data']],
    ['no danger zone for a salesperson', perms({ can_access_settings: true }), false, {}, 'DANGER ZONE', null],
    ['help and the diagnostics for everyone', perms({ can_access_settings: false }), false, {}, 'APP', ['About', "What's New", 'Help & Support', 'Sync diagnostics']],
    ['a switched-off nav entry hides its tile, not its neighbour', perms({ 'nav:company': false }), true, {}, 'ACCOUNT', ['Attendance', 'Firm Settings', 'Team Members', 'Members', 'Price Lists', 'Scheduled Discounts', 'Print Settings']],
  ] as const)('%s', (_what, permissions, admin, flags, section, tiles) => {
    const got = layout(permissions, admin, flags);
    // Null asks for the section to be absent. A section left with an empty tile list would fail,
    // so a bare heading cannot slip through.
    if (tiles === null) expect(got[section]).toBeUndefined();
    else expect(got[section]).toEqual(tiles);
  });

  it('the warning row and the on-page tiles open no route', () => {
    // The flag is set so that the warning row is among the tiles; without it the first filter
    // would find nothing.
    const all = moreSections(null, true, { pcIdExhausted: true }).flatMap((s) => s.tiles);
    expect(all.filter((t) => t.warning).map((t) => t.path)).toEqual(['']);
    // These tiles carry an action name and an empty path: they act on the page itself, so code
    // that navigates by path has to leave them out.
    expect(all.filter((t) => t.action).map((t) => [t.title, t.action, t.path])).toEqual([
      ['Help & Support', 'help', ''],
      ['Sync diagnostics', 'sync-diagnostics', ''],
      ['Clear All Local Data', 'clear-data', ''],
    ]);
    // Called without flags, which are optional, and with the danger zone last for an admin.
    expect(moreSections(null, true).map((s) => s.title).slice(-3)).toEqual(['APP', 'ADVANCED', 'DANGER ZONE']);
  });
});

/*
 * Checks how ids and digests are made. Fresh ids must be unique and sort as text in the order of
 * creation, even when the clock misbehaves, while seeded ids must come out the same for the same
 * input. The synchronous digest is compared with the asynchronous one.
 */
import { describe, expect, it, vi } from 'vitest';
import { newId, seedId, sha256Hex, sha256HexSync } from '../../../src/core/utils/ids';

describe('newId', () => {
  it('makes version 7 UUIDs as 32 hex digits that sort in the order they were made', () => {
    const ids = Array.from({ length: 20_000 }, () => newId());
    // The first 12 hex digits hold the time in milliseconds, the next is the version 7, and the
    // digit limited to 8, 9, a or b carries the variant bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}7[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    const ms = parseInt(ids.at(-1)!.slice(0, 12), 16);
    expect(Math.abs(ms - Date.now())).toBeLessThan(60_000);
  });

  it('stays ordered when the wall clock stands still or steps back', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3_600_000);
    const a = Array.from({ length: 5_000 }, () => newId());
    // The inner Date.now() still answers from the mock, an hour ahead, so the clock steps back by
    // one hour to about the real time.
    now.mockReturnValue(Date.now() - 3_600_000);
    const b = Array.from({ length: 10 }, () => newId());
    now.mockRestore();
    const all = [...a, ...b];
    expect([...all].sort()).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
  });

  it('leaves seeded ids derived from the firm and key', async () => {
    expect(await seedId('warehouses', 'f1', 'main')).toBe(await seedId('warehouses', 'f1', 'main'));
    expect(await seedId('warehouses', 'f1', 'main')).not.toBe(await seedId('warehouses', 'f2', 'main'));
  });
});

describe('sha256HexSync', () => {
  it('gives the digest the Web Crypto one gives, for empty, ASCII, Indic and long texts', async () => {
    // A fixed, published digest guards against both functions being wrong in the same way.
    expect(sha256HexSync('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    for (const t of ['', '{"status":"final","party_name":"राम ट्रेडर्स"}', 'x'.repeat(10_000)]) expect(sha256HexSync(t)).toBe(await sha256Hex(t));
  });
});

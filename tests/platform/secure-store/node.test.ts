/*
 * Checks NodeSecureStore against real files in a temporary folder: the permission bits, writes
 * that overlap, and two stores sharing one folder.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { SecureStorePlatformError } from '../../../src/platform/secure-store/types';
import { tempDir } from '../../support/db';

describe('NodeSecureStore', () => {
  it('keeps values in a file and folder that only the owner may read', async () => {
    const folder = join(tempDir(), 'secure');
    const s = new NodeSecureStore(folder);
    await s.write('a', '1');
    // Both writes start together and both must survive; rewriting the file from a copy read too
    // early would lose one.
    await Promise.all([s.write('b', '2'), s.write('c', '3')]);
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const again = new NodeSecureStore(folder);
    expect([await again.read('a'), await again.read('b'), await again.read('c'), await again.read('x')]).toEqual(['1', '2', '3', null]);
    await again.delete('a');
    // The delete went through the other store, so an answer from a stale copy would fail here.
    expect(await s.read('a')).toBeNull();
    await s.deleteAll();
    expect(await s.read('b')).toBeNull();
  });

  it('tightens a file that was left readable by others, and reports a corrupt one', async () => {
    const folder = tempDir();
    const s = new NodeSecureStore(folder);
    writeFileSync(s.file, '{"k":"v"}', { mode: 0o644 });
    expect(await s.read('k')).toBe('v');
    // The read alone must have narrowed 0644 to 0600.
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    // This is valid JSON, but a list is not a map of keys to values, so it counts as corrupt.
    writeFileSync(s.file, '[1,2]');
    await expect(s.read('k')).rejects.toBeInstanceOf(SecureStorePlatformError);
  });
});

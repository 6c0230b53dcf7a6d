/*
 * Checks that a backup's SHA-256 comes out the same however its bytes arrive. A text is cut into
 * uneven pieces and fed to two hash implementations, a small envelope goes through the reader in
 * the same way, and the results are held against a hash of the whole. The last test decrypts and
 * inflates a real file and compares its recorded digest with one taken over its payload.
 */
import { describe, expect, it } from 'vitest';
import { Gunzip } from 'fflate';
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackupCodec } from '../../../src/core/backup/backup-codec';
import { EnvelopeReader, type EnvelopeEvent } from '../../../src/core/backup/backup-json';
import { jsSha256 } from '../../../src/platform/hash/js';
import { nodeSha256 } from '../../../src/platform/hash/node';
import type { Sha256Factory } from '../../../src/platform/hash/types';
import { PW, richFirm } from './backup-fixture';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** Pieces of odd sizes, so that some end inside a character of two, three or four bytes. */
function pieces(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  const sizes = [1, 2, 3, 5, 7, 11, 4093];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    // The sizes repeat every 1+2+3+5+7+11+4093 = 4,122 bytes, so the cuts shift against the
    // characters; `subarray` clamps its end, so the last piece may be shorter.
    const n = sizes[k % sizes.length]!;
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const text = '{"name":"Sharma ₹ ट्रेडर्स 😀","note":"a\\"b\\\\c"}'.repeat(3000);

describe('the SHA-256 of a backup', () => {
  it.each([
    ['Node', nodeSha256],
    ['JavaScript', jsSha256],
  ] as [string, Sha256Factory][])('by %s, fed pieces split inside characters, equals the whole text hashed at once', async (_name, factory) => {
    const bytes = utf8(text);
    const parts = pieces(bytes);
    // Guards the test's own input: a UTF-8 continuation byte starts with the bits 10, so a piece
    // that ends in one and is followed by another was cut inside a character. `p.byteOffset`
    // serves as an index into `bytes` because the pieces are views on its buffer.
    expect(parts.some((p) => p.length > 0 && (p[p.length - 1]! & 0xc0) === 0x80 && (bytes[p.byteOffset + p.length]! & 0xc0) === 0x80)).toBe(true);
    const hash = factory();
    for (const p of parts) {
      hash.update(p);
      await hash.ready();
    }
    expect(await hash.digest()).toBe(bytesToHex(sha256(bytes)));
  });

  it("of a payload read in pieces is its file's digest, and its pages hold the rows as written", async () => {
    const payload = `{"version":2,"firmId":"f","recordCounts":{"parties":2},"tables":{"parties":[{"id":"p1","name":"राम ₹"},{"id":"p2","name":"😀","gstin":null}],"x":null}}`;
    const envelope = utf8(`{"sha256":"${bytesToHex(sha256(utf8(payload)))}","payload":${payload}}`);
    for (const factory of [nodeSha256, jsSha256]) {
      const reader = new EnvelopeReader(factory());
      const events: EnvelopeEvent[] = [];
      for (const p of pieces(envelope)) events.push(...reader.push(p));
      events.push(...reader.end());
      expect(events.find((e) => e.kind === 'digest')).toEqual({ kind: 'digest', value: await reader.payloadDigest() });
      const pages = events.flatMap((e) => (e.kind === 'rows' ? [e.page] : []));
      // `lists` holds one column-list number per row, and the second row has a list of its own
      // because it adds `gstin`. The null table `x` gives no page.
      expect(pages.map((p) => [p.table, JSON.parse(new TextDecoder().decode(p.text)), p.lists.map((l) => reader.columnLists[l])])).toEqual([
        ['parties', [{ id: 'p1', name: 'राम ₹' }, { id: 'p2', name: '😀', gstin: null }], [['id', 'name'], ['id', 'name', 'gstin']]],
      ]);
    }
  });

  it("a backup's digest is that of its payload's bytes, as earlier builds computed it", async () => {
    const w = await richFirm();
    await w.db.statement("UPDATE parties SET name = 'रवि स्टोर्स ₹' WHERE id = ?", [w.customer]);
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const parts: Uint8Array[] = [];
    new Gunzip((c) => void parts.push(c)).push(await BackupCodec.decrypt(readFileSync(w.path), PW), true);
    const inflated = Buffer.concat(parts).toString('utf8');
    // The payload is the envelope's last member, so leaving off the final character drops the
    // envelope's closing brace and keeps exactly the text that was hashed.
    const payload = inflated.slice(inflated.indexOf('"payload":') + '"payload":'.length, -1);
    expect(payload).toContain('रवि स्टोर्स ₹');
    expect(JSON.parse(inflated).sha256).toBe(bytesToHex(sha256(utf8(payload))));
  });
});

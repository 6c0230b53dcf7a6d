import { describe, expect, it } from 'vitest';
import { Gunzip } from 'fflate';
import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackupCodec } from '../../../src/core/backup/backup-codec';
import { EnvelopeReader, rowValues, type EnvelopeEvent } from '../../../src/core/backup/backup-json';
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
    const payload = inflated.slice(inflated.indexOf('"payload":') + '"payload":'.length, -1);
    expect(payload).toContain('रवि स्टोर्स ₹');
    expect(JSON.parse(inflated).sha256).toBe(bytesToHex(sha256(utf8(payload))));
  });
});

describe('the values of the rows of a page', () => {
  it("are each row object's values in its keys' order, as the file holds them, read in pieces", () => {
    const rows = [
      '{"id":"a","n":-12.5e3,"s":"x\\"y,}","o":{"k":[1,{"z":"]"}],"e":{}},"t":true,"f":false,"z":null}',
      '{ "id" : "b" , "n" : 7 ,\n\t"s" : "ट्रेडर्स 😀" , "o" : [ ] }',
      '{}',
      '"not an object"',
      '{"id":"c","l":[ "u", 2 ]  }',
    ];
    const payload = `{"version":2,"firmId":"f","recordCounts":{},"tables":{"parties":[${rows.join(' , ')}]}}`;
    const reader = new EnvelopeReader(jsSha256());
    const events: EnvelopeEvent[] = [];
    // Short pieces of mixed sizes: a row's first piece ends inside its keys, its values, or between them.
    const bytes = utf8(`{"payload":${payload}}`);
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const n = [13, 1, 7, 2, 9, 3, 17][k % 7]!;
      events.push(...reader.push(bytes.subarray(at, at + n)));
      at += n;
    }
    events.push(...reader.end());
    const page = events.flatMap((e) => (e.kind === 'rows' ? [e.page] : []))[0]!;
    expect(page.ascii).toBe(false);
    const texts = (a: number, b: number) => {
      const out = new TextDecoder().decode(rowValues(page, a, b));
      // The values stand as the file wrote them: only the keys and the spaces between go.
      return { out, values: JSON.parse(out) as unknown[] };
    };
    const objects = rows.map((r) => JSON.parse(r) as unknown);
    expect(texts(0, 3).values).toEqual(objects.slice(0, 3).map((o) => Object.values(o as object)));
    expect(texts(0, 1).out).toBe('[["a",-12.5e3,"x\\"y,}",{"k":[1,{"z":"]"}],"e":{}},true,false,null]]');
    expect(texts(4, 5).out).toBe('[["c",[ "u", 2 ]]]');
    expect(texts(1, 2).values).toEqual([['b', 7, 'ट्रेडर्स 😀', []]]);
  });
});

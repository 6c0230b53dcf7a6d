/*
 * Exercises a device's identity and its number counters against a test database: creating or
 * restoring the device row, reading its map of PC ids, telling exhausted PC ids from other
 * failures, and raising counters from high-water rows. The `device` helper wraps a database and an
 * id store in a DeviceService and collects its log lines, so cases can compare results, stored
 * rows and printed text together. The seeding cases go through `seeded`, which runs the seeder in
 * one transaction and then reads back the four counter tables. One case fixes the global clock, so
 * the clock is put back after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { nextSeriesNumber } from '../../../src/core/database/series-numbering';
import { SecureStorage } from '../../../src/core/security/secure-storage';
import { CloudQueryError } from '../../../src/core/sync/cloud-client';
import { DeviceService, parsePcIds, type DeviceIdStore } from '../../../src/core/sync/device-service';
import { PcHighWaterRow, seedPcSequencesFromHighWater } from '../../../src/core/sync/pc-sequence-seeder';
import { SyncTimeoutError } from '../../../src/core/sync/sync-timer';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { deviceModelFromUserAgent } from '../../../src/platform/device-info/web';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { openTestDb, tempDir, testServices } from '../../support/db';
import { insertFirm, insertRow } from '../../support/rows';

/**
 * The literal 4 opening the third group is the UUID version and the [89ab] opening the fourth is
 * its variant. Letters must be lower case, so an upper-case id would not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The clock is shared module state. Without this, a date fixed by one case would carry over into
// later cases and change the years in their numbers.
afterEach(() => setClock(systemClock));

/**
 * The default is evaluated on each call, so callers that pass nothing ask for a directory of their
 * own. Passing `dir` puts the keys and the files under a directory the caller chose.
 */
function secureStore(dir = tempDir()): SecureStorage {
  return new SecureStorage({ store: new NodeSecureStore(join(dir, 'keys')), fs: new NodeFileSystem(dir) });
}

/**
 * `lines` is the live array the log callback pushes into, so later messages show up in it after
 * this returns. Without `name`, the service is told null and has to choose a name itself.
 */
function device(db: AppDatabase, store: DeviceIdStore | null, name?: string) {
  const lines: string[] = [];
  const svc = new DeviceService(db, store, { log: (l) => lines.push(l), deviceName: () => name ?? null });
  return { svc, lines };
}

describe('device identity', () => {
  it('first start makes one android row with a new UUID and keeps it in the secure store; later starts refresh it', async () => {
    const db = await openTestDb();
    const store = secureStore();
    const { svc, lines } = device(db, store, 'Samsung SM-A536E');
    const info = await svc.getOrCreate();
    expect(info.id).toMatch(UUID_V4);
    expect(info).toEqual({ id: info.id, name: 'Samsung SM-A536E', appVersion: '1.0.0' });
    // `toBe` compares object identity: the second call must hand back the cached object, not an
    // equal one built from the row.
    expect(await svc.getOrCreate()).toBe(info);
    expect(svc.getCachedId()).toBe(info.id);
    // One line after two calls shows that the cached call prints nothing. The log carries just the
    // first eight characters of the id.
    expect(lines).toEqual([`[DEVICE] devices row created (id=${info.id.slice(0, 8)}…, new uuid)`]);
    expect(await store.getDeviceId()).toBe(info.id);
    const rows = await db.select('SELECT id, name, os, app_version, pc_ids FROM devices');
    expect(rows).toEqual([{ id: info.id, name: 'Samsung SM-A536E', os: 'android', app_version: '1.0.0', pc_ids: '{}' }]);

    // The next start reads the row: same id and stored name, last seen moves, nothing is created.
    await db.statement("UPDATE devices SET last_seen_at = '2000-01-01T00:00:00.000Z', app_version = '0.9'");
    const again = device(db, store, 'Another Name');
    // The stored name wins over the 'Another Name' offered now, while the app version goes from
    // 0.9 back to the running 1.0.0.
    expect(await again.svc.getOrCreate()).toEqual({ id: info.id, name: 'Samsung SM-A536E', appVersion: '1.0.0' });
    expect(again.lines).toEqual([]);
    const row = await db.selectSingle('SELECT last_seen_at, app_version FROM devices');
    expect(row['app_version']).toBe('1.0.0');
    // ISO timestamps in the same UTC form sort as text in time order, so a plain string comparison
    // is enough here.
    expect(String(row['last_seen_at']) > '2000-01-01T00:00:00.000Z').toBe(true);
  });

  it('a wiped database with a surviving secure store reuses the old id without writing the store again', async () => {
    const dir = tempDir();
    const store = secureStore(dir);
    const first = await device(await openTestDb(), store).svc.getOrCreate();
    // The spy is placed after the first start, so that start's own write of the new id is not
    // counted.
    const write = vi.spyOn(store, 'setDeviceId');
    // A second, empty database stands for the wiped one. The id can then come from nowhere but the
    // store.
    const db = await openTestDb();
    const { svc, lines } = device(db, store);
    expect((await svc.getOrCreate()).id).toBe(first.id);
    // The suffix tells the two ways of making a row apart: here the id was restored, in the first
    // case it was a new uuid.
    expect(lines).toEqual([`[DEVICE] devices row created (id=${first.id.slice(0, 8)}…, restored from secure storage)`]);
    expect(write).not.toHaveBeenCalled();
    // No name was passed to `device`, so this also pins the fallback name.
    expect((await db.selectSingle('SELECT name FROM devices'))['name']).toBe('Unknown Device');
  });

  it('an unreadable or unwritable secure store is printed: a new id is made and used', async () => {
    const db = await openTestDb();
    // Both calls reject, which shows that the failures are handled separately: the write is still
    // tried after the read has failed, and neither stops the id from being returned.
    const broken: DeviceIdStore = {
      getDeviceId: async () => {
        throw new Error('keystore locked');
      },
      setDeviceId: async () => {
        throw new Error('keystore full');
      },
    };
    const { svc, lines } = device(db, broken);
    const info = await svc.getOrCreate();
    expect(info.id).toMatch(UUID_V4);
    expect(lines).toContain('[DEVICE] secure-storage device id read failed: Error: keystore locked');
    expect(lines).toContain('[DEVICE] secure-storage device id write failed: Error: keystore full');
  });

  // An entry survives if its value is text of exactly two digits. "07" stays, while "7", "123",
  // the number 7, "ab" and null are dropped one by one without spoiling the rest. Text that is not
  // a JSON object, or no text at all, gives an empty map.
  it.each([
    ['{"f1":"07","f2":"7","f3":"123","f4":7,"f5":"ab","f6":null}', { f1: '07' }],
    ['{"f1":"00","f2":"99"}', { f1: '00', f2: '99' }],
    ['["07"]', {}],
    ['"07"', {}],
    ['not json', {}],
    ['', {}],
    [null, {}],
  ])('pc_ids %s loads %j', async (text, want) => {
    expect(Object.fromEntries(parsePcIds(text))).toEqual(want);
    const db = await openTestDb();
    // The null case concerns the parser alone; the row then gets '{}' in its place.
    await insertRow(db, 'devices', { id: 'dev-1', name: 'X', os: 'android', app_version: '1.0.0', last_seen_at: 'T', created_at: 'T', pc_ids: text ?? '{}' });
    const { svc } = device(db, null);
    await svc.getOrCreate();
    // Where `want` is empty this loop checks nothing, and the next assertion carries the case.
    for (const [firm, pc] of Object.entries(want)) expect(svc.getCachedPcId(firm)).toBe(pc);
    // No case expects an entry for f3, so it stands for a firm without a usable PC id, which reads
    // as '' and not undefined.
    expect(svc.getCachedPcId('f3')).toBe('');
  });

  // The model is taken from the part after the Android version, past a locale such as en-us and up
  // to any Build/ suffix. A known maker is put in front, so SM-A536E becomes Samsung SM-A536E, but
  // ONEPLUS is not doubled and an unknown maker leaves the model bare. The bare K names no model
  // and gives null, as do desktop and empty agents.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'Samsung SM-A536E'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36', 'Google Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 12; Redmi Note 11) AppleWebKit/537.36', 'Xiaomi Redmi Note 11'],
    ['Mozilla/5.0 (Linux; U; Android 9; en-us; CPH1909 Build/PPR1) AppleWebKit/534.30', 'OPPO CPH1909'],
    ['Mozilla/5.0 (Linux; Android 11; ONEPLUS A6003) AppleWebKit/537.36', 'ONEPLUS A6003'],
    ['Mozilla/5.0 (Linux; Android 10; ABC-X1) AppleWebKit/537.36', 'ABC-X1'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'Apple iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'Apple iPad'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', null],
    ['', null],
  ])('user agent %s names %s', (ua, want) => {
    expect(deviceModelFromUserAgent(ua)).toBe(want);
  });
});

describe('PC id failures', () => {
  // Either sign is enough: the first case has the code without the phrase, the second the phrase
  // under a different code. The third is a plain object and not an Error instance, so the check
  // cannot rest on `instanceof`.
  it.each([
    ['code 53100', new CloudQueryError({ code: '53100', message: 'out of slots' }), true],
    ['PC_ID exhausted in the message', new CloudQueryError({ code: 'P0001', message: 'PC_ID exhausted' }), true],
    ['a raw back-end error with 53100', { code: '53100', message: 'PC_ID exhausted', details: null, hint: null }, true],
    ['any error whose text says so', new Error('assign failed: PC_ID exhausted'), true],
    ['membership refusal', new CloudQueryError({ code: '42501', message: 'Only members of this firm may call this procedure' }), false],
    ['a time-out', new SyncTimeoutError('assign_pc_id for firm f1 timed out after 45s'), false],
    ['a network error', new TypeError('fetch failed'), false],
  ])('%s: exhausted=%s', async (_label, error, exhausted) => {
    expect(DeviceService.isPcIdExhaustedError(error)).toBe(exhausted);
    const db = await openTestDb();
    const { svc, lines } = device(db, null);
    await svc.recordPcIdFailure('firm-1234567890', error);
    // The firm id is cut to eight characters, firm-1234567890 to firm-123. The pattern stops after
    // the colon because the error text differs from case to case.
    expect(lines[0]).toMatch(
      new RegExp(`^\\[PC_ID\\] assign failed for firm firm-123… \\(${exhausted ? 'cap reached' : 'falling back to un-suffixed numbering'}\\): `),
    );
    // Recording a failure raises the flag for the exhausted kind alone. A time-out or network
    // error must leave it down, and another firm's answer must not change either way.
    expect(await svc.isPcIdExhausted('firm-1234567890')).toBe(exhausted);
    expect(await svc.isPcIdExhausted('other')).toBe(false);
    if (exhausted) {
      expect(await db.selectSingle('SELECT value FROM meta WHERE key = ?', [DeviceService.pcIdExhaustedMetaKey('firm-1234567890')])).toEqual({ value: '1' });
    }
  });

  it('never throws when the flag cannot be written or read', async () => {
    const db = await openTestDb();
    const { svc, lines } = device(db, null);
    // Closing the database makes both the write of the flag and the later read of it fail.
    await db.close();
    await expect(svc.recordPcIdFailure('f1', new CloudQueryError({ code: '53100', message: 'PC_ID exhausted' }))).resolves.toBeUndefined();
    // Index 0 holds the assignment failure itself, so the failed write of the flag is the second
    // line.
    expect(lines[1]).toMatch(/^\[PC_ID\] could not record exhausted flag: /);
    // A flag that cannot be read counts as not exhausted.
    expect(await svc.isPcIdExhausted('f1')).toBe(false);
  });

  it('without a client or an identity the assignment fails with a state error; the cache answers "" without I/O', async () => {
    const db = await openTestDb();
    const { svc } = device(db, null);
    // Answered without `await` and before `getOrCreate` has run: an unloaded cache gives '' and
    // does not throw.
    expect(svc.getCachedPcId('f1')).toBe('');
    // The two preconditions are checked in a fixed order, the client first and then the identity,
    // so this case has to satisfy the first before it can see the second.
    await expect(svc.getOrAssignPcId('f1')).rejects.toThrow('DeviceService.setSupabaseClient must be called before getOrAssignPcId');
    // An empty object will do, because the identity check rejects before any method of the client
    // is called.
    svc.setSupabaseClient({} as never);
    await expect(svc.getOrAssignPcId('f1')).rejects.toThrow('DeviceService.getOrCreate must be called before getOrAssignPcId');
    expect(DeviceService.pcIdExhaustedMetaKey('f1')).toBe('pc_id_exhausted:f1');
  });
});

describe('PcHighWaterRow.parseList', () => {
  it('keeps elements with a table, a prefix and a counter; integers as they are, other numbers truncated, texts parsed', () => {
    // Three of the nine elements remain, in their order: 12 as it is, 7.9 cut to 7, and '41' read
    // as 41. The others lack a numeric counter, a text table name or a prefix, or are not objects,
    // and are passed over without an error.
    expect(
      PcHighWaterRow.parseList([
        { table_name: 'invoices', number_prefix: 'INV-24-25-', max_counter: 12 },
        { table_name: 'payments', number_prefix: 'RCT-2025-', max_counter: 7.9 },
        { table_name: 'orders', number_prefix: 'SO-25-26-', max_counter: '41' },
        { table_name: 'orders', number_prefix: 'PO-25-26-', max_counter: 'forty' },
        { table_name: 'orders', number_prefix: 'PO-25-26-' },
        { table_name: 5, number_prefix: 'X-', max_counter: 1 },
        { table_name: 'invoices', max_counter: 1 },
        'invoices',
        null,
      ]),
    ).toEqual([
      { tableName: 'invoices', numberPrefix: 'INV-24-25-', maxCounter: 12 },
      { tableName: 'payments', numberPrefix: 'RCT-2025-', maxCounter: 7 },
      { tableName: 'orders', numberPrefix: 'SO-25-26-', maxCounter: 41 },
    ]);
  });

  // A bad element is skipped, but an answer that is not an array throws. That includes the text
  // '[]', which is not parsed. The inner arrays are argument lists, so `[null]` passes null.
  it.each([[{ rows: [] }], [null], ['[]'], [3]])('refuses %j', (answer) => {
    expect(() => PcHighWaterRow.parseList(answer)).toThrow(/^pc_suffix_high_water returned unexpected payload: /);
  });
});

describe('PC sequence seeding', () => {
  const FIRM = 'firm-1';
  const PC = '07';
  const hw = (tableName: string, numberPrefix: string, maxCounter: number): PcHighWaterRow => ({ tableName, numberPrefix, maxCounter });

  async function seeded(rows: PcHighWaterRow[], prefixes: [string, string][] = []) {
    const db = await openTestDb();
    // The firm must exist first, since the counter tables refer to it by foreign key; the last
    // case of this block relies on that.
    await insertFirm(db, FIRM);
    // The seeder receives no prefixes as arguments, so a firm's own ones have to be in the
    // database before it runs.
    for (const [docType, prefix] of prefixes) await insertRow(db, 'doc_type_prefixes', { firm_id: FIRM, doc_type: docType, prefix });
    const lines: string[] = [];
    const n = await db.transaction((tx) => seedPcSequencesFromHighWater(tx, FIRM, PC, rows, (l) => lines.push(l)));
    // Read after the commit and sorted by type, so the comparison does not depend on the order of
    // insertion. Payments keep `next_value`, the other three `last_number`.
    const counters = {
      invoice: await db.select('SELECT doc_type, fiscal_year, pc_id, last_number FROM invoice_number_sequences ORDER BY doc_type'),
      payment: await db.select('SELECT sequence_name, next_value FROM sequences ORDER BY sequence_name'),
      order: await db.select('SELECT order_type, fiscal_year, pc_id, last_number FROM order_number_sequences ORDER BY order_type'),
      challan: await db.select('SELECT fiscal_year, pc_id, last_number FROM challan_number_sequences'),
    };
    return { db, n, lines, counters };
  }

  // `n` counts counters and not input rows: one S-25-26- row shared by two types gives 2. Payments
  // store the maximum plus one, so 9 becomes 10, while the others store the maximum itself.
  // Payment prefixes carry a four-digit year and the rest a financial year such as 24-25; a prefix
  // with the wrong form is skipped and logged with its maximum.
  it.each<[string, PcHighWaterRow[], [string, string][], { n: number; lines: string[]; counters: Record<string, unknown[]> }]>([
    ['a counter of 0 writes and prints nothing', [hw('invoices', 'INV-24-25-', 0)], [], { n: 0, lines: [], counters: {} }],
    [
      'INV-24-25- seeds the gst_invoice counter',
      [hw('invoices', 'INV-24-25-', 12)],
      [],
      { n: 1, lines: [], counters: { invoice: [{ doc_type: 'gst_invoice', fiscal_year: '24-25', pc_id: PC, last_number: 12 }] } },
    ],
    [
      "the firm's own prefix seeds its type; INV- is then unknown",
      [hw('invoices', 'GST/24-25-', 5), hw('invoices', 'INV-24-25-', 9)],
      [['gst_invoice', 'GST/']],
      {
        n: 1,
        lines: ['[PC_ID] high-water seed: unknown invoices prefix "INV-24-25-" (max 9) — skipped'],
        counters: { invoice: [{ doc_type: 'gst_invoice', fiscal_year: '24-25', pc_id: PC, last_number: 5 }] },
      },
    ],
    [
      'a prefix two types share seeds both',
      [hw('invoices', 'S-25-26-', 3)],
      [['simple_invoice', 'S-'], ['simple_tax', 'S-']],
      {
        n: 2,
        lines: [],
        counters: {
          invoice: [
            { doc_type: 'simple_invoice', fiscal_year: '25-26', pc_id: PC, last_number: 3 },
            { doc_type: 'simple_tax', fiscal_year: '25-26', pc_id: PC, last_number: 3 },
          ],
        },
      },
    ],
    [
      'a year in place of the financial year, and lower case, are unknown',
      [hw('invoices', 'INV-2024-', 4), hw('invoices', 'inv-24-25-', 4)],
      [],
      {
        n: 0,
        lines: [
          '[PC_ID] high-water seed: unknown invoices prefix "INV-2024-" (max 4) — skipped',
          '[PC_ID] high-water seed: unknown invoices prefix "inv-24-25-" (max 4) — skipped',
        ],
        counters: {},
      },
    ],
    [
      'PAY-2025- with 9 raises pay_<firm>_2025_<pc> to 10; RCT likewise',
      [hw('payments', 'PAY-2025-', 9), hw('payments', 'RCT-2024-', 41)],
      [],
      {
        n: 2,
        lines: [],
        counters: {
          payment: [
            { sequence_name: `pay_${FIRM}_2025_${PC}`, next_value: 10 },
            { sequence_name: `rct_${FIRM}_2024_${PC}`, next_value: 42 },
          ],
        },
      },
    ],
    [
      'PO- seeds a purchase order, SO- a sale order, DC- the challans',
      [hw('orders', 'PO-25-26-', 4), hw('orders', 'SO-25-26-', 6), hw('delivery_challans', 'DC-25-26-', 8)],
      [],
      {
        n: 3,
        lines: [],
        counters: {
          order: [
            { order_type: 'purchase', fiscal_year: '25-26', pc_id: PC, last_number: 4 },
            { order_type: 'sale', fiscal_year: '25-26', pc_id: PC, last_number: 6 },
          ],
          challan: [{ fiscal_year: '25-26', pc_id: PC, last_number: 8 }],
        },
      },
    ],
    [
      'another table is unknown',
      [hw('parties', 'P-', 3), hw('payments', 'RCT-25-', 2)],
      [],
      {
        n: 0,
        lines: ['[PC_ID] high-water seed: unknown parties prefix "P-" (max 3) — skipped', '[PC_ID] high-water seed: unknown payments prefix "RCT-25-" (max 2) — skipped'],
        counters: {},
      },
    ],
  ])('%s', async (_label, rows, prefixes, want) => {
    const got = await seeded(rows, prefixes);
    expect(got.n).toBe(want.n);
    expect(got.lines).toEqual(want.lines);
    // Tables a case does not name must be empty, so a row landing in the wrong counter table fails
    // the case too.
    expect(got.counters).toEqual({ invoice: [], payment: [], order: [], challan: [], ...want.counters });
  });

  it('only ever raises a counter, and the numbering continues after the seeded ones', async () => {
    // Months count from 0, so this is 20 June 2025, the date passed below. `nextPaymentNumber`
    // takes no date, so its 2025 has to come from the clock.
    setClock({ now: () => new Date(2025, 5, 20, 10, 0) });
    const rows = [hw('invoices', 'INV-25-26-', 12), hw('payments', 'RCT-2025-', 41), hw('orders', 'SO-25-26-', 6), hw('delivery_challans', 'DC-25-26-', 8)];
    const { db } = await seeded(rows);
    // A counter already further stays; seeding twice changes nothing.
    await db.statement("UPDATE invoice_number_sequences SET last_number = 20 WHERE doc_type = 'gst_invoice'");
    // The result is 4 although the invoice counter already stands at 20 and the seed says 12: a
    // counter that is matched but not raised still counts.
    expect(await db.transaction((tx) => seedPcSequencesFromHighWater(tx, FIRM, PC, rows, () => undefined))).toBe(4);
    const services = testServices(db);
    // Invoices go on from 20 to 021, payments use the stored 42, sales go from 6 to 007 and
    // challans from 8 to 009, all ending in -07. The last call has an empty PC id, which is a
    // separate series: it starts at 001 and has no suffix.
    const numbers = await db.transaction(async (tx) => [
      await services.invoiceRepository.nextInvoiceNumber(tx, FIRM, 'gst_invoice', '2025-06-20', PC),
      await services.paymentRepository.nextPaymentNumber(tx, FIRM, 'payment_in', PC),
      await services.orderRepository.nextOrderNumber(tx, FIRM, 'sale', '2025-06-20', PC),
      await services.challanRepository.nextChallanNumber(tx, FIRM, '2025-06-20', PC),
      await nextSeriesNumber(tx, 'challan', { firmId: FIRM, keys: [], prefix: 'DC-', date: '2025-06-20', pcId: '' }),
    ]);
    expect(numbers).toEqual(['INV-25-26-021-07', 'RCT-2025-042-07', 'SO-25-26-007-07', 'DC-25-26-009-07', 'DC-25-26-001']);
  });

  it('a database error reaches the caller and nothing of the seeding stays', async () => {
    const db = await openTestDb();
    await insertFirm(db, FIRM);
    await expect(
      db.transaction(async (tx) => {
        // This first seeding succeeds, which gives the rollback something to undo.
        await seedPcSequencesFromHighWater(tx, FIRM, PC, [hw('orders', 'SO-25-26-', 6)]);
        // No such firm exists, so the insert breaks the foreign key and the seeder must let the
        // error through.
        await seedPcSequencesFromHighWater(tx, 'no-such-firm', PC, [hw('invoices', 'INV-25-26-', 1)]);
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    // A row would remain here if the seeder had swallowed the error or committed on its own.
    expect(await db.select('SELECT * FROM order_number_sequences')).toEqual([]);
  });
});

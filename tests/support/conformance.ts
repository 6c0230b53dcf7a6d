// Driver conformance cases. They use no test framework so that the same cases
// run under vitest in Node and inside Chromium against the worker driver.
import type { SqliteHost } from '../../src/platform/sqlite/types';

/**
 * A case opens its own handle on `path` and closes it in a `finally`, so a failed check still
 * releases the file. Tables are made with plain CREATE TABLE, so `path` must not hold the same
 * tables from an earlier run.
 */
export interface ConformanceCase {
  name: string;
  run(host: SqliteHost, path: string): Promise<void>;
}

/**
 * Compares by JSON text, so key order counts and a key holding undefined disappears. A bigint is
 * written with an "n" suffix: a driver answering 7n where 7 is expected fails, unless the case
 * converts with `Number` first. Byte arrays compare as plain lists of numbers.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? Array.from(v) : v));
  const e = JSON.stringify(expected, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? Array.from(v) : v));
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function rejects(p: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    const msg = String((e as Error).message ?? e);
    if (!pattern.test(msg)) throw new Error(`${what}: error "${msg}" does not match ${pattern}`);
    return;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be tested against `pattern` like a driver error.
  throw new Error(`${what}: expected a failure`);
}

export const conformanceCases: ConformanceCase[] = [
  {
    name: 'value types and NULLs round-trip',
    async run(host, path) {
      const d = await host.open(path);
      try {
        await d.exec('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)');
        // The bytes 0 and 255 would show up a driver that cuts blobs at a zero or passes them
        // through text; the non-ASCII string does the same for the text encoding.
        await d.run('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [42, 1.5, 'नमस्ते ₹', new Uint8Array([0, 1, 255]), null]);
        const rows = await d.all('SELECT i, r, s, b, n, typeof(n) AS tn FROM t');
        eq(rows.length, 1, 'row count');
        const r = rows[0]!;
        eq(r['i'], 42, 'integer');
        eq(r['r'], 1.5, 'real');
        eq(r['s'], 'नमस्ते ₹', 'text');
        eq(Array.from(r['b'] as Uint8Array), [0, 1, 255], 'blob');
        eq(r['n'], null, 'null');
        // SQLite itself names the storage class here, which proves that a real NULL was stored and
        // not some value the driver reads back as null.
        eq(r['tn'], 'null', 'typeof null');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'integers beyond 2^31 keep their value',
    async run(host, path) {
      const d = await host.open(path);
      try {
        await d.exec('CREATE TABLE big (v INTEGER)');
        // 2^31 is one past the signed 32-bit maximum. Cut to 32 bits, 2^40 + 7 would come back as
        // 7, so the low digits reveal truncation. `MAX_SAFE_INTEGER` is the last whole number a
        // double holds without ambiguity, and the negative value checks the sign.
        const values = [2 ** 31, 2 ** 40 + 7, Number.MAX_SAFE_INTEGER, -(2 ** 33)];
        for (const v of values) await d.run('INSERT INTO big VALUES (?)', [v]);
        const rows = await d.all('SELECT v, typeof(v) AS t FROM big ORDER BY rowid');
        // `Number` lets a driver answer large integers either as numbers or as bigints; the value
        // is what must match.
        eq(rows.map((r) => Number(r['v'])), values, 'values');
        eq(rows.map((r) => r['t']), values.map(() => 'integer'), 'stored as integers');
        // The INTEGER column above would turn a whole double into an integer by its affinity and
        // hide how it was bound. A bare parameter has no affinity, so a 7 bound as a double would
        // show up here as 'real' and '7.0'.
        const bound = await d.all('SELECT typeof(?) AS a, ? || \'\' AS b, typeof(?) AS c, ? || \'\' AS d', [7, 7, 1.5, 1.5]);
        eq(bound[0], { a: 'integer', b: '7', c: 'real', d: '1.5' }, 'whole numbers bind as integers');
        // The bounds drop the negative row and `MAX_SAFE_INTEGER`, leaving 2147483648 +
        // 1099511627783 = 1101659111431, a sum that still fits a double exactly.
        const sum = await d.all('SELECT sum(v) AS s FROM big WHERE v > 0 AND v < 9007199254740991');
        eq(Number(sum[0]!['s']), 2 ** 31 + 2 ** 40 + 7, 'arithmetic');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'run reports changes and last insert rowid',
    async run(host, path) {
      const d = await host.open(path);
      try {
        await d.exec('CREATE TABLE c (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
        const a = await d.run('INSERT INTO c (v) VALUES (?)', ['a']);
        const b = await d.run('INSERT INTO c (v) VALUES (?)', ['b']);
        eq([a.lastInsertRowid, b.lastInsertRowid], [1, 2], 'rowids');
        // Both rows have an id above 0, so the count must be 2: rows matched by this statement,
        // not a running total for the connection.
        const u = await d.run('UPDATE c SET v = ? WHERE id > ?', ['z', 0]);
        eq(u.changes, 2, 'changes');
        eq(await d.all('SELECT * FROM c WHERE id = ?', [99]), [], 'empty result');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'transactions commit, roll back and nest as savepoints',
    async run(host, path) {
      const d = await host.open(path);
      try {
        await d.exec('CREATE TABLE tx (v INTEGER)');
        await d.exec('BEGIN');
        await d.run('INSERT INTO tx VALUES (1)');
        await d.exec('COMMIT');
        await d.exec('BEGIN');
        await d.run('INSERT INTO tx VALUES (2)');
        await d.exec('ROLLBACK');
        await d.exec('BEGIN');
        await d.run('INSERT INTO tx VALUES (3)');
        await d.exec('SAVEPOINT s1');
        await d.run('INSERT INTO tx VALUES (4)');
        // ROLLBACK TO undoes the insert of 4 but keeps the savepoint open, so RELEASE must follow
        // to remove it. The outer transaction and its row 3 live on. Sending both in one call also
        // checks that `exec` runs more than one statement.
        await d.exec('ROLLBACK TO s1; RELEASE s1');
        await d.exec('SAVEPOINT s2');
        await d.run('INSERT INTO tx VALUES (5)');
        // Releasing a nested savepoint only hands row 5 to the outer transaction; it becomes
        // permanent with the COMMIT below.
        await d.exec('RELEASE s2');
        await d.exec('COMMIT');
        eq((await d.all('SELECT v FROM tx ORDER BY v')).map((r) => r['v']), [1, 3, 5], 'committed rows');
        // A failing batch in a transaction leaves nothing behind.
        await rejects(
          d.batch([{ sql: 'INSERT INTO tx VALUES (6)' }, { sql: 'INSERT INTO nope VALUES (1)' }], { transaction: true }),
          /no such table/,
          'failing batch',
        );
        // Row 6 went in before the second statement failed, so a count of 4 would mean the batch
        // had kept its first half.
        eq((await d.all('SELECT count(*) AS n FROM tx'))[0]!['n'], 3, 'batch rolled back');
        const out = await d.batch(
          [{ sql: 'INSERT INTO tx VALUES (?)', params: [7] }, { sql: 'SELECT max(v) AS m FROM tx' }],
          { transaction: true },
        );
        // The select sees the insert made earlier in the same batch, and its entry may carry no
        // defined key besides `rows`.
        eq(out[1], { rows: [{ m: 7 }] }, 'batch select result');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'PRAGMA table_info, pragma_table_info(?) and user_version',
    async run(host, path) {
      const d = await host.open(path);
      try {
        await d.exec(`CREATE TABLE p (id TEXT NOT NULL PRIMARY KEY, amount INTEGER NOT NULL DEFAULT 0, note TEXT NULL)`);
        const info = await d.all('PRAGMA table_info(p)');
        // `dflt_value` is the SQL text of the default, hence the string '0', while `notnull` and
        // `pk` are numbers. `pk` is the column's 1-based place in the primary key, with 0 for a
        // column outside it.
        eq(info.map((r) => [r['name'], r['type'], r['notnull'], r['dflt_value'], r['pk']]), [
          ['id', 'TEXT', 1, null, 1],
          ['amount', 'INTEGER', 1, '0', 0],
          ['note', 'TEXT', 0, null, 0],
        ], 'table_info');
        const bound = await d.all('SELECT name FROM pragma_table_info(?)', ['p']);
        eq(bound.map((r) => r['name']), ['id', 'amount', 'note'], 'bound table name');
        await d.exec('PRAGMA user_version = 44');
        eq((await d.all('PRAGMA user_version'))[0]!['user_version'], 44, 'user_version');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'triggers, RAISE(ABORT) and foreign keys on by default',
    async run(host, path) {
      const d = await host.open(path);
      try {
        // SQLite normally starts a connection with foreign keys unenforced, and this case never
        // switches them on, so `open` has to do it.
        eq((await d.all('PRAGMA foreign_keys'))[0]!['foreign_keys'], 1, 'foreign_keys pragma');
        // The trigger bodies contain semicolons of their own, so a driver that splits the script
        // at each semicolon would break here.
        await d.exec(`
          CREATE TABLE parent (id TEXT PRIMARY KEY);
          CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parent(id) ON DELETE CASCADE, amount INTEGER);
          CREATE TABLE log (what TEXT);
          CREATE TRIGGER child_ins AFTER INSERT ON child BEGIN INSERT INTO log VALUES ('ins ' || NEW.id); END;
          CREATE TRIGGER child_guard BEFORE INSERT ON child WHEN NEW.amount < 0 BEGIN SELECT RAISE(ABORT, 'amount must not be negative'); END;
        `);
        await d.run('INSERT INTO parent VALUES (?)', ['p1']);
        await d.run('INSERT INTO child VALUES (?, ?, ?)', ['c1', 'p1', 5]);
        eq(await d.all('SELECT what FROM log'), [{ what: 'ins c1' }], 'trigger fired');
        await rejects(d.run('INSERT INTO child VALUES (?, ?, ?)', ['c2', 'p1', -1]), /amount must not be negative/, 'guard');
        // The amount of 1 passes the guard trigger, which leaves the missing parent as the reason
        // for the failure.
        await rejects(d.run('INSERT INTO child VALUES (?, ?, ?)', ['c3', 'nope', 1]), /FOREIGN KEY/i, 'foreign key');
        await d.run('DELETE FROM parent WHERE id = ?', ['p1']);
        // Only c1 was ever stored, since c2 and c3 were refused; deleting p1 must take it along
        // through ON DELETE CASCADE.
        eq((await d.all('SELECT count(*) AS n FROM child'))[0]!['n'], 0, 'cascade');
      } finally {
        await d.close();
      }
    },
  },
  {
    name: 'a second handle on the same file sees committed rows',
    async run(host, path) {
      const a = await host.open(path);
      try {
        await a.exec('CREATE TABLE shared (v TEXT)');
        await a.run('INSERT INTO shared VALUES (?)', ['x']);
        // The first handle stays open while this one reads, so the row must be visible across
        // connections without closing the writer.
        const b = await host.open(path, { readonly: true });
        try {
          eq(await b.all('SELECT v FROM shared'), [{ v: 'x' }], 'second handle');
        } finally {
          await b.close();
        }
        // Asked by path while the first handle is still open; a missing size and a size of 0 both
        // count as failures.
        const size = await host.fileSize(path);
        if (!size || size <= 0) throw new Error(`fileSize: expected > 0, got ${size}`);
      } finally {
        await a.close();
      }
    },
  },
];

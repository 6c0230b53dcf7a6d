import { mkdirSync } from 'node:fs';

/** One statement runner inside a transaction (or outside one). */
export interface Sql {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  exec(sql: string): Promise<void>;
}

export interface TxOptions {
  readOnly?: boolean;
}

/** The database behind the stand-in: embedded PGlite or a PostgreSQL server. */
export interface CloudDb extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; commits when it resolves, rolls back when it throws. */
  tx<T>(fn: (sql: Sql) => Promise<T>, opts?: TxOptions): Promise<T>;
  close(): Promise<void>;
}

/** Runs tasks one at a time, in arrival order. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function beginSql(opts?: TxOptions): string {
  return opts?.readOnly ? 'BEGIN READ ONLY' : 'BEGIN';
}

export async function openPglite(dataDir?: string): Promise<CloudDb> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    extensions: { pgcrypto },
    // Filter values arrive as text, as they do over the wire to a server.
    serializers: { 16: (v: unknown) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)) },
  });
  // PGlite is one connection: every use goes through one queue, and a
  // transaction holds it from BEGIN to COMMIT.
  const mutex = new Mutex();
  const direct: Sql = {
    async query<R>(sql: string, params: unknown[] = []) {
      const res = await pg.query(sql, params);
      return res.rows as R[];
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
  };
  return {
    kind: 'pglite',
    query: (sql, params) => mutex.run(() => direct.query(sql, params)),
    exec: (sql) => mutex.run(() => direct.exec(sql)),
    tx: (fn, opts) =>
      mutex.run(async () => {
        await pg.exec(beginSql(opts));
        try {
          const out = await fn(direct);
          await pg.exec('COMMIT');
          return out;
        } catch (e) {
          await pg.exec('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }),
    close: () => mutex.run(() => pg.close()),
  };
}

export async function openPostgres(url: string, maxConnections = 20): Promise<CloudDb> {
  const pgMod = await import('pg');
  const Pool = pgMod.default?.Pool ?? (pgMod as unknown as { Pool: typeof import('pg').Pool }).Pool;
  const pool = new Pool({ connectionString: url, max: maxConnections });
  pool.on('error', () => undefined);
  const wrap = (c: { query: (q: string, p?: unknown[]) => Promise<{ rows: unknown[] }> }): Sql => ({
    async query<R>(sql: string, params: unknown[] = []) {
      const res = await c.query(sql, params);
      return res.rows as R[];
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const direct = wrap(pool);
  return {
    kind: 'postgres',
    query: direct.query,
    exec: direct.exec,
    async tx(fn, opts) {
      const client = await pool.connect();
      try {
        await client.query(beginSql(opts));
        try {
          const out = await fn(wrap(client));
          await client.query('COMMIT');
          return out;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

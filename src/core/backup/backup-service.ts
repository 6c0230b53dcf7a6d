import { Gunzip, Gzip, gzipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isAdminRole } from '../auth/permissions';
import { quoteIdent } from '../database/columns';
import type { DbExecutor, Param, Row, SqlValue, Tx } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { LongWork, WorkCancelledError, type WorkHandle } from '../utils/long-work';
import type { ByteFiles } from '../../platform/fs/byte-files';
import { BackupCodec, BackupCodecException } from './backup-codec';
import { EnvelopeReader, isJsonObject, type EnvelopeEvent, type Json, type JsonObject } from './backup-json';
import { recordOverwriteRestore } from './restore-audit';
import { accountsOfFirm, backupPlan, countSql, ownerFrom, pageSql, rowJson, type BackupTablePlan } from './backup-tables';

export { BACKUP_LEFT_OUT, backupPlan } from './backup-tables';

/** The payload version written: every firm table, not the first ten. */
export const PAYLOAD_VERSION = 2;

/** An inflated payload may be at most this many times its file's size. */
export const MAX_INFLATION = 64;

const ROWS_PER_PAGE = 2000;
/** Rows checked and written together in a restore (one existence query per page, one batch of writes). */
const RESTORE_PAGE = 400;
/** Compressed bytes handed to the inflater at a time, so that a bomb is caught before it fills memory. */
const INFLATE_SLICE = 16 * 1024;
/** Text gathered before it is encoded, hashed and compressed. */
const FLUSH_CHARS = 256 * 1024;

export interface BackupResult {
  path: string;
  sizeBytes: number;
}

export type RestoreStrategy = 'append' | 'overwrite' | 'cancel';

export interface RestoreSummary {
  backupCreatedAt: string;
  firmId?: string;
  fromDate?: string;
  toDate?: string;
  recordCounts: Record<string, number>;
  /** Rows written by a restore, per table; empty for a preview. */
  restored: Record<string, number>;
  /** Rows a restore left unwritten (an existing id under append, or another unique key), per table. */
  skipped: Record<string, number>;
}

class RestoreCancelled extends Error {
  constructor(
    readonly table: string,
    readonly rowId: string,
  ) {
    super(`conflict on ${table} id=${rowId}`);
  }
}

function toSqlValue(v: Json | undefined): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

function textOrUndefined(v: Json | undefined): string | undefined {
  return v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v);
}

function idText(row: JsonObject, key: readonly string[]): string {
  const parts = key.map((k) => (row[k] == null ? '?' : textOrUndefined(row[k])!));
  return parts.length ? parts.join('/') : '?';
}

/** The rows a file's `recordCounts` announce, for its progress. */
const totalOf = (counts: Json): number =>
  isJsonObject(counts) ? Object.values(counts).reduce<number>((n, v) => n + (typeof v === 'number' && Number.isFinite(v) ? v : 0), 0) : 0;

const refused = (message: string) => new BackupCodecException(`Backup refused: ${message}`);

/** A gzip compressor fed in pieces. */
interface Compressor {
  push(bytes: Uint8Array): Promise<void>;
  /** The whole compressed stream (one gzip member). */
  finish(): Promise<Uint8Array[]>;
}

/**
 * The platform's own gzip where it has one (CompressionStream: the browser,
 * Node), several times faster than deflate in JS at the same level; fflate's
 * otherwise. Either writes one RFC 1952 member.
 */
function gzipCompressor(): Compressor {
  const Native = (globalThis as { CompressionStream?: new (format: 'gzip') => { writable: WritableStream<Uint8Array>; readable: ReadableStream<Uint8Array> } })
    .CompressionStream;
  if (Native) {
    const stream = new Native('gzip');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const out: Uint8Array[] = [];
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        out.push(value);
      }
    })();
    return {
      push: (bytes) => writer.write(bytes),
      finish: async () => {
        await writer.close();
        await pump;
        return out;
      },
    };
  }
  const out: Uint8Array[] = [];
  const gz = new Gzip({ level: 6 }, (chunk) => out.push(chunk));
  return {
    push: async (bytes) => gz.push(bytes),
    finish: async () => {
      gz.push(new Uint8Array(0), true);
      return out;
    },
  };
}

/** Gathers text, and hands it on as UTF-8 to the hash and the compressor in large pieces. */
class PayloadSink {
  private parts: string[] = [];
  private size = 0;
  private readonly encoder = new TextEncoder();
  private readonly hash = sha256.create();
  private readonly gz = gzipCompressor();

  async write(text: string): Promise<void> {
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= FLUSH_CHARS) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.size === 0) return;
    const bytes = this.encoder.encode(this.parts.join(''));
    this.parts = [];
    this.size = 0;
    this.hash.update(bytes);
    await this.gz.push(bytes);
  }

  /** Ends the payload: its digest, and the compressed payload followed by `tail` (not hashed). */
  async finish(tail: string): Promise<{ digest: string; compressed: Uint8Array[] }> {
    await this.flush();
    const digest = bytesToHex(this.hash.digest());
    await this.gz.push(this.encoder.encode(tail));
    return { digest, compressed: await this.gz.finish() };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** What a read of a file found besides its rows. */
interface PayloadHead {
  members: Record<string, Json>;
  digest: Json | undefined;
  tablesSeen: boolean;
}

/** The local side of one table in a restore: its plan and its statements. */
interface TableTarget {
  plan: BackupTablePlan;
  columns: ReadonlySet<string>;
  /** SQL giving the firm of a row by the table's key; null for `users`. */
  firmOfKey: string | null;
}

/**
 * Makes and reads the encrypted backups of one firm, and restores them in one
 * transaction. Nothing holds the whole payload as one text: the rows are read
 * a page at a time, written out, hashed and compressed as they go, and read
 * back one row at a time as the file inflates.
 */
export class BackupService {
  private plan: Promise<BackupTablePlan[]> | null = null;

  constructor(
    private readonly db: DbExecutor,
    private readonly files: ByteFiles,
    private readonly work: LongWork = new LongWork(),
  ) {}

  /** The tables of this database that a backup holds, in restore order. */
  tables(): Promise<BackupTablePlan[]> {
    this.plan ??= backupPlan(this.db).catch((e) => {
      this.plan = null;
      throw e;
    });
    return this.plan;
  }

  async createBackup(firmId: string, outputPath: string, password: string): Promise<BackupResult> {
    const bytes = await this.backupBytes(firmId, password);
    await this.files.mkdirp(this.files.dirname(outputPath));
    await this.files.writeBytes(outputPath, bytes);
    return { path: outputPath, sizeBytes: bytes.length };
  }

  /**
   * The sealed file of the firm's backup. The rows are read in one
   * transaction, so the backup is one consistent picture; a cancel stops it
   * before anything is written.
   */
  backupBytes(firmId: string, password: string): Promise<Uint8Array> {
    return this.work.run('backup', 'Creating backup', async (work) => {
      const plans = await this.tables();
      const sink = new PayloadSink();
      await this.db.transaction(async (tx) => {
        const counts: Record<string, number> = {};
        let total = 0;
        for (const p of plans) {
          const n = Number((await tx.selectSingle(countSql(p), [firmId]))['n']);
          counts[p.name] = n;
          total += n;
        }
        work.setTotal(total);
        await sink.write(
          `{"version":${PAYLOAD_VERSION},"firmId":${JSON.stringify(firmId)},"backupCreatedAt":${JSON.stringify(isoUtc(clock().now()))},` +
            `"fromDate":null,"toDate":null,"recordCounts":${JSON.stringify(counts)},"tables":{`,
        );
        let firstTable = true;
        for (const p of plans) {
          await sink.write(`${firstTable ? '' : ','}${JSON.stringify(p.name)}:[`);
          firstTable = false;
          let first = true;
          for await (const page of this.pages(tx, p, firmId)) {
            await work.checkpoint();
            let text = '';
            for (const row of page) {
              text += first ? rowJson(row) : `,${rowJson(row)}`;
              first = false;
            }
            await sink.write(text);
            work.step(page.length);
          }
          await sink.write(']');
        }
        await sink.write('}}');
      });
      work.check();
      const { digest, compressed } = await sink.finish('}');
      const head = gzipSync(new TextEncoder().encode(`{"sha256":${JSON.stringify(digest)},"payload":`), { level: 6 });
      return BackupCodec.encrypt(concat([head, ...compressed]), password);
    });
  }

  /** The firm's payload as one object; for small firms and tests (a large firm's backup streams instead). */
  async serializeFirm(firmId: string): Promise<JsonObject> {
    const plans = await this.tables();
    return this.db.transaction(async (tx) => {
      const tables: JsonObject = {};
      const recordCounts: Record<string, number> = {};
      for (const p of plans) {
        const rows: Json[] = [];
        for await (const page of this.pages(tx, p, firmId)) for (const r of page) rows.push(JSON.parse(rowJson(r)) as Json);
        tables[p.name] = rows;
        recordCounts[p.name] = rows.length;
      }
      return { version: PAYLOAD_VERSION, firmId, backupCreatedAt: isoUtc(clock().now()), fromDate: null, toDate: null, recordCounts, tables };
    });
  }

  private async *pages(tx: Tx, p: BackupTablePlan, firmId: string): AsyncGenerator<Row[]> {
    const sql = pageSql(p);
    if (!p.hasRowid) {
      yield await tx.select(sql, [firmId]);
      return;
    }
    let after = -1;
    for (;;) {
      const rows = await tx.select(sql, [firmId, after, ROWS_PER_PAGE]);
      if (rows.length === 0) return;
      yield rows;
      if (rows.length < ROWS_PER_PAGE) return;
      after = Number(rows[rows.length - 1]!['__backup_rowid']);
    }
  }

  /** Whether any account exists on this device (a device without one may restore before anyone signs in). */
  async deviceHasAccount(): Promise<boolean> {
    return (await this.db.selectOptional('SELECT 1 AS x FROM users LIMIT 1')) !== null;
  }

  async previewBackupFile(path: string, password: string): Promise<RestoreSummary> {
    return this.previewBackupBytes(await this.readFile(path), password);
  }

  /** What a file holds, read without writing anything. */
  previewBackupBytes(bytes: Uint8Array, password: string): Promise<RestoreSummary> {
    return this.work.run('restore', 'Reading backup', async (work) => {
      const head: PayloadHead = { members: {}, digest: undefined, tablesSeen: false };
      const reader = await this.openReader(bytes, password);
      for (const events of reader.batches) {
        await work.checkpoint();
        let rows = 0;
        for (const e of events) {
          if (e.kind === 'row') rows++;
          else this.note(head, e);
          if (e.kind === 'member' && e.name === 'recordCounts') work.setTotal(totalOf(e.value));
        }
        work.step(rows);
      }
      this.finishRead(head, reader.envelope);
      return this.summary(head.members, {}, {});
    });
  }

  async restoreFromFile(path: string, password: string, strategy: RestoreStrategy, userId: string | null): Promise<RestoreSummary> {
    return this.restoreFromBytes(await this.readFile(path), password, strategy, userId);
  }

  /**
   * Restores a file's rows in one transaction. Every row must be of the
   * file's firm (a child row through its parent, and a row already here under
   * the same key too), and the user must be an admin of that firm: here when
   * the firm is on this device, in the file when it is new here. A device
   * with no account at all restores without a user (a new phone at sign-in).
   * Anything refused, a digest that differs and a cancel undo the whole restore.
   */
  restoreFromBytes(bytes: Uint8Array, password: string, strategy: RestoreStrategy, userId: string | null): Promise<RestoreSummary> {
    return this.work.run('restore', 'Restoring backup', async (work) => {
      const reader = await this.openReader(bytes, password);
      const plans = new Map((await this.tables()).map((p) => [p.name, p]));
      const head: PayloadHead = { members: {}, digest: undefined, tablesSeen: false };
      const restored: Record<string, number> = {};
      const skipped: Record<string, number> = {};
      try {
        await this.db.transaction(async (tx) => {
          const run = new RestoreRun(tx, plans, strategy, work, restored, skipped);
          for (const events of reader.batches) {
            await work.checkpoint();
            for (const e of events) {
              if (e.kind === 'row' || e.kind === 'tableValue') {
                if (!run.started) await run.start(head.members, userId);
                if (e.kind === 'row') await run.row(e.table, e.row);
                else await run.tableValue(e.table, e.value);
              } else {
                this.note(head, e);
                if (e.kind === 'member' && e.name === 'recordCounts') work.setTotal(totalOf(e.value));
              }
            }
          }
          if (!head.tablesSeen) throw new Error('Backup payload has no tables object');
          if (!run.started) await run.start(head.members, userId);
          await run.finish();
          this.finishRead(head, reader.envelope);
          const counts = this.recordCounts(head.members);
          await tx.insert(
            `INSERT INTO restore_log (id, restored_at, backup_created_at, backup_version, mode, record_counts_json, performed_by_user_id)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [
              globalThis.crypto.randomUUID().replace(/-/g, ''),
              isoUtc(clock().now()),
              textOrUndefined(head.members.backupCreatedAt) ?? '',
              textOrUndefined(head.members.version) ?? '1',
              strategy === 'overwrite' ? 'full' : 'merge',
              JSON.stringify(counts),
              userId ?? 'unknown',
            ],
          );
          await recordOverwriteRestore(tx, { strategy, members: head.members, restored, userId });
          work.check();
        });
      } catch (e) {
        if (e instanceof RestoreCancelled) throw new BackupCodecException(`Restore cancelled: conflict on ${e.table} id=${e.rowId}`);
        if (e instanceof WorkCancelledError) throw new BackupCodecException('Restore cancelled: nothing was restored');
        throw e;
      }
      // Every backed-up table the file names, in its order, also those it holds no rows of.
      const order = [...new Set([...Object.keys(this.recordCounts(head.members)), ...Object.keys(restored)])].filter((t) => plans.has(t));
      return this.summary(
        head.members,
        Object.fromEntries(order.map((t) => [t, restored[t] ?? 0])),
        Object.fromEntries(order.map((t) => [t, skipped[t] ?? 0])),
      );
    });
  }

  private async readFile(path: string): Promise<Uint8Array> {
    if (!(await this.files.exists(path))) throw new BackupCodecException(`Backup file not found: ${path}`);
    return this.files.readBytes(path);
  }

  /**
   * Opens the file and inflates it in slices as the caller walks the
   * batches, stopping once the payload outgrows what its file allows.
   */
  private async openReader(file: Uint8Array, password: string): Promise<{ batches: Iterable<EnvelopeEvent[]>; envelope: EnvelopeReader }> {
    const plain = await BackupCodec.decrypt(file, password);
    const limit = MAX_INFLATION * file.length;
    const envelope = new EnvelopeReader();
    function* batches(): Generator<EnvelopeEvent[]> {
      let inflated = 0;
      let events: EnvelopeEvent[] = [];
      const gunzip = new Gunzip((chunk) => {
        inflated += chunk.length;
        if (inflated > limit) throw new BackupCodecException('Backup payload is larger than its file allows');
        for (const e of envelope.push(chunk)) events.push(e);
      });
      const feed = (slice: Uint8Array, last: boolean) => {
        try {
          gunzip.push(slice, last);
        } catch (e) {
          if (e instanceof BackupCodecException) throw e;
          throw new BackupCodecException('Backup payload is not valid gzip');
        }
      };
      if (plain.length === 0) feed(plain, true);
      for (let at = 0; at < plain.length; at += INFLATE_SLICE) {
        feed(plain.subarray(at, at + INFLATE_SLICE), at + INFLATE_SLICE >= plain.length);
        if (events.length) {
          yield events;
          events = [];
        }
      }
      if (inflated === 0) throw new BackupCodecException('Backup payload is not valid gzip');
      for (const e of envelope.end()) events.push(e);
      if (events.length) yield events;
    }
    return { batches: batches(), envelope };
  }

  private note(head: PayloadHead, e: EnvelopeEvent): void {
    if (e.kind === 'digest') head.digest = e.value;
    else if (e.kind === 'member') head.members[e.name] = e.value;
    else if (e.kind === 'tables') head.tablesSeen = true;
  }

  /** The checks of a whole read: a payload, its digest, and the tables object. */
  private finishRead(head: PayloadHead, envelope: EnvelopeReader): void {
    if (!envelope.hasPayload) throw new BackupCodecException('Backup payload missing or malformed');
    if (head.digest !== undefined && head.digest !== null) {
      const expected = typeof head.digest === 'string' ? head.digest : JSON.stringify(head.digest);
      if (envelope.payloadDigest() !== expected) throw new BackupCodecException('Backup integrity check failed (sha256 mismatch)');
    }
    this.recordCounts(head.members);
  }

  private recordCounts(members: Record<string, Json>): Record<string, number> {
    const rc = members.recordCounts;
    if (!isJsonObject(rc)) throw new Error('Backup payload has no recordCounts object');
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(rc)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Backup record count of ${k} is not a number`);
      out[k] = Math.trunc(v);
    }
    return out;
  }

  private summary(members: Record<string, Json>, restored: Record<string, number>, skipped: Record<string, number>): RestoreSummary {
    const s: RestoreSummary = {
      backupCreatedAt: textOrUndefined(members.backupCreatedAt) ?? '',
      recordCounts: this.recordCounts(members),
      restored,
      skipped,
    };
    const firmId = textOrUndefined(members.firmId);
    const fromDate = textOrUndefined(members.fromDate);
    const toDate = textOrUndefined(members.toDate);
    if (firmId !== undefined) s.firmId = firmId;
    if (fromDate !== undefined) s.fromDate = fromDate;
    if (toDate !== undefined) s.toDate = toDate;
    return s;
  }
}

/**
 * One restore inside its transaction: checks each page of rows against the
 * firm and the database, then writes it with one prepared statement per
 * table.
 */
class RestoreRun {
  started = false;
  private firmId = '';
  /** Checked at the end, for a firm that was not on this device: the user must be its admin in the restored rows. */
  private adminCheckAtEnd: string | null = null;
  private current: { target: TableTarget; rows: JsonObject[] } | null = null;
  private readonly targets = new Map<string, TableTarget>();
  /** Accounts the file brought in, each to be a member of the firm by the end. */
  private readonly newUsers = new Set<string>();
  /** Accounts refused because another local account holds their e-mail or phone. */
  private readonly clashingUsers = new Set<string>();
  private readonly statements = new Map<string, string>();

  constructor(
    private readonly tx: Tx,
    private readonly plans: ReadonlyMap<string, BackupTablePlan>,
    private readonly strategy: RestoreStrategy,
    private readonly work: WorkHandle,
    private readonly restored: Record<string, number>,
    private readonly skipped: Record<string, number>,
  ) {}

  /** Before the first row: the firm the file names, and who may restore it. */
  async start(members: Record<string, Json>, userId: string | null): Promise<void> {
    this.started = true;
    const firmId = members.firmId;
    if (typeof firmId !== 'string' || firmId === '') throw new BackupCodecException('Backup payload names no firm');
    this.firmId = firmId;
    const tx = this.tx;
    if (userId === null) {
      // Only a device without any account may restore before someone signs in.
      if (await tx.selectOptional('SELECT 1 AS x FROM users LIMIT 1')) {
        throw refused('sign in as an admin of the firm to restore its backup');
      }
      return;
    }
    const here = await tx.selectOptional('SELECT 1 AS x FROM firms WHERE id = ?', [firmId]);
    if (here) await this.requireAdmin(userId);
    else this.adminCheckAtEnd = userId;
  }

  private async requireAdmin(userId: string): Promise<void> {
    const role = await this.tx.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, this.firmId]);
    if (!isAdminRole(typeof role?.['role'] === 'string' ? role['role'] : null)) {
      throw refused("only an admin of the backup's firm can restore it");
    }
  }

  private target(table: string): TableTarget | null {
    const hit = this.targets.get(table);
    if (hit) return hit;
    const plan = this.plans.get(table);
    if (!plan) return null;
    const t: TableTarget = { plan, columns: new Set(plan.columns), firmOfKey: null };
    if (plan.kind !== 'users' && plan.key.length) {
      const { from, firm } = ownerFrom(plan);
      t.firmOfKey = `SELECT ${firm} AS f FROM ${from} WHERE ${plan.key.map((k) => `t.${quoteIdent(k)} = ?`).join(' AND ')} LIMIT 1`;
    }
    this.targets.set(table, t);
    return t;
  }

  private begin(table: string): { target: TableTarget; rows: JsonObject[] } | null {
    if (this.current?.target.plan.name === table) return this.current;
    return null;
  }

  async tableValue(table: string, value: Json): Promise<void> {
    await this.flush();
    if (value !== null && !Array.isArray(value)) throw new Error(`Backup table ${table} is not a list`);
    const t = this.target(table);
    if (t) {
      this.restored[table] ??= 0;
      this.skipped[table] ??= 0;
    }
  }

  async row(table: string, row: Json): Promise<void> {
    let cur = this.begin(table);
    if (!cur) {
      await this.flush();
      const t = this.target(table);
      if (!t) return; // a table this database does not back up: passed over
      this.restored[table] ??= 0;
      this.skipped[table] ??= 0;
      cur = this.current = { target: t, rows: [] };
    }
    if (!isJsonObject(row)) throw new Error(`Backup table ${table} holds a row that is not an object`);
    cur.rows.push(row);
    if (cur.rows.length >= RESTORE_PAGE) await this.flush();
  }

  async finish(): Promise<void> {
    await this.flush();
    this.current = null;
    const users = this.plans.get('users');
    if (users && this.newUsers.size) {
      // An account comes along only as one the firm's rows name: none can be planted on its own.
      const named = new Set((await this.tx.select(accountsOfFirm(users), [this.firmId])).map((r) => String(Object.values(r)[0])));
      for (const id of this.newUsers) if (!named.has(id)) throw refused(`users id=${id} is not an account of the firm`);
    }
    if (this.adminCheckAtEnd !== null) await this.requireAdmin(this.adminCheckAtEnd);
  }

  private async flush(): Promise<void> {
    const cur = this.current;
    if (!cur || cur.rows.length === 0) return;
    const rows = cur.rows;
    cur.rows = [];
    const { plan } = cur.target;
    for (const row of rows) this.checkOwnFirm(plan, row);
    await this.checkParents(cur.target, rows);
    const existing = await this.existing(cur.target, rows);
    const writes: { sql: string; params: Param[]; row: JsonObject; update: boolean }[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const cols = Object.keys(row).filter((c) => c !== plan.localRowNumber);
      for (const c of cols) {
        if (!cur.target.columns.has(c)) throw new Error(`Backup table ${plan.name} has a column this database lacks: ${c}`);
      }
      if (cols.length === 0) continue;
      const found = existing[i]!;
      if (found) {
        if (plan.kind === 'users' || this.strategy === 'append') {
          this.skipped[plan.name]!++;
          continue;
        }
        if (this.strategy === 'cancel') throw new RestoreCancelled(plan.name, idText(row, plan.key.length ? plan.key : ['id']));
        const sets = cols.filter((c) => !plan.key.includes(c));
        if (sets.length === 0) {
          this.restored[plan.name]!++;
          continue;
        }
        writes.push({
          sql: this.statementFor('update', plan, sets),
          params: [...sets.map((c) => toSqlValue(row[c])), ...plan.key.map((k) => toSqlValue(row[k]))],
          row,
          update: true,
        });
      } else {
        writes.push({
          sql: this.statementFor('insert', plan, cols),
          params: cols.map((c) => toSqlValue(row[c])),
          row,
          update: false,
        });
      }
    }
    // One statement at a time on the restore's own transaction: a batch's savepoint would copy every page it touches.
    for (const w of writes) {
      const changed = await this.tx.update(w.sql, w.params);
      if (changed > 0 || w.update) {
        this.restored[plan.name]!++;
        if (plan.kind === 'users' && typeof w.row.id === 'string') this.newUsers.add(w.row.id);
      } else this.skipped[plan.name]!++;
    }
    this.work.step(rows.length);
    await this.work.checkpoint();
  }

  /**
   * The table's insert (ON CONFLICT DO NOTHING: a clash on another unique key
   * leaves the row unwritten) or its update by key, for those columns; made
   * once per table and column list, so each is one prepared statement.
   */
  private statementFor(kind: 'insert' | 'update', plan: BackupTablePlan, cols: readonly string[]): string {
    const cacheKey = `${kind}\u0000${plan.name}\u0000${cols.join('\u0000')}`;
    let sql = this.statements.get(cacheKey);
    if (!sql) {
      sql =
        kind === 'insert'
          ? `INSERT INTO ${quoteIdent(plan.name)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`
          : `UPDATE ${quoteIdent(plan.name)} SET ${cols.map((c) => `${quoteIdent(c)} = ?`).join(', ')} WHERE ${plan.key.map((k) => `${quoteIdent(k)} = ?`).join(' AND ')}`;
      this.statements.set(cacheKey, sql);
    }
    return sql;
  }

  /** A firm row must be the file's firm; every other row of a firm table must carry it. */
  private checkOwnFirm(plan: BackupTablePlan, row: JsonObject): void {
    if (plan.kind === 'firms' && row.id !== this.firmId) throw refused(`firms id=${idText(row, ['id'])} is not the backup's firm`);
    if (plan.kind === 'firm' && row.firm_id !== this.firmId) throw refused(`${plan.name} id=${idText(row, plan.key)} belongs to another firm`);
  }

  /** Each reference to a backed-up table names a row that exists, and that is the firm's own. */
  private async checkParents(target: TableTarget, rows: readonly JsonObject[]): Promise<void> {
    const { plan } = target;
    for (const fk of plan.foreignKeys) {
      const parent = this.plans.get(fk.parent)!;
      const values = [...new Set(rows.map((r) => toSqlValue(r[fk.column])).filter((v): v is string | number => v !== null && typeof v !== 'bigint'))];
      if (values.length === 0) continue;
      if (parent.kind === 'firms' && fk.parentColumn === 'id') {
        // Rows are of the file's firm, whose row is restored first or is here already.
        const other = values.find((v) => v !== this.firmId);
        if (other !== undefined) {
          const row = rows.find((r) => toSqlValue(r[fk.column]) === other)!;
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to another firm`);
        }
      }
      const firms = new Map<string, SqlValue>();
      const { from, firm } = ownerFrom(parent);
      const col = `t.${quoteIdent(fk.parentColumn)}`;
      for (let i = 0; i < values.length; i += RESTORE_PAGE) {
        const slice = values.slice(i, i + RESTORE_PAGE);
        const found = await this.tx.select(
          `SELECT ${col} AS k, ${parent.kind === 'users' ? 'NULL' : firm} AS f FROM ${from} WHERE ${col} IN (${slice.map(() => '?').join(',')})`,
          slice,
        );
        for (const r of found) firms.set(String(r['k']), r['f'] ?? null);
      }
      for (const row of rows) {
        const v = toSqlValue(row[fk.column]);
        if (v === null) continue;
        if (!firms.has(String(v))) {
          const why = parent.kind === 'users' && this.clashingUsers.has(String(v)) ? ', an account whose e-mail or phone another account here holds' : ', which is missing';
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${String(v)}${why}`);
        }
        if (parent.kind !== 'users' && firms.get(String(v)) !== this.firmId) {
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${String(v)} of another firm`);
        }
      }
    }
  }

  /** For each row: whether a row of the same key is here already (checked to be the firm's own). */
  private async existing(target: TableTarget, rows: readonly JsonObject[]): Promise<boolean[]> {
    const { plan } = target;
    if (plan.kind === 'users') {
      const stmts = rows.map((r) => {
        const email = typeof r.email === 'string' && r.email.trim() !== '' ? r.email.trim().toLowerCase() : null;
        const phone = typeof r.phone === 'string' && r.phone.trim() !== '' ? r.phone.trim() : null;
        return {
          sql: 'SELECT id FROM users WHERE id = ? OR (? IS NOT NULL AND LOWER(TRIM(email)) = ?) OR (? IS NOT NULL AND TRIM(phone) = ?) LIMIT 1',
          params: [toSqlValue(r.id), email, email, phone, phone] as Param[],
        };
      });
      const found = await this.tx.batch(stmts);
      return found.map((res, i) => {
        const hit = 'rows' in res ? res.rows[0] : undefined;
        if (hit && hit['id'] !== rows[i]!.id && typeof rows[i]!.id === 'string') this.clashingUsers.add(rows[i]!.id);
        return hit !== undefined;
      });
    }
    if (!target.firmOfKey) return rows.map(() => false);
    const keyed = rows.map((r) => plan.key.every((k) => r[k] !== undefined && r[k] !== null));
    const firmOf: (SqlValue | undefined)[] = rows.map(() => undefined);
    if (plan.key.length === 1) {
      // One query per page: the firm of every key of the page that is here already.
      const k = plan.key[0]!;
      const { from, firm } = ownerFrom(plan);
      const col = `t.${quoteIdent(k)}`;
      const values = [...new Set(rows.filter((_, i) => keyed[i]).map((r) => toSqlValue(r[k])))];
      const found = new Map<string, SqlValue>();
      if (values.length) {
        for (const r of await this.tx.select(`SELECT ${col} AS k, ${firm} AS f FROM ${from} WHERE ${col} IN (${values.map(() => '?').join(',')})`, values)) {
          found.set(String(r['k']), r['f'] ?? null);
        }
      }
      rows.forEach((r, i) => {
        if (keyed[i] && found.has(String(toSqlValue(r[k])))) firmOf[i] = found.get(String(toSqlValue(r[k])));
      });
    } else {
      const idx = rows.map((_, i) => i).filter((i) => keyed[i]);
      const found = idx.length
        ? await this.tx.batch(idx.map((i) => ({ sql: target.firmOfKey!, params: plan.key.map((k) => toSqlValue(rows[i]![k])) as Param[] })))
        : [];
      found.forEach((res, j) => {
        const hit = 'rows' in res ? res.rows[0] : undefined;
        if (hit) firmOf[idx[j]!] = hit['f'] ?? null;
      });
    }
    const out: boolean[] = [];
    for (let i = 0; i < rows.length; i++) {
      const f = firmOf[i];
      if (f !== undefined && f !== this.firmId) throw refused(`${plan.name} id=${idText(rows[i]!, plan.key)} belongs to another firm on this device`);
      out.push(f !== undefined);
    }
    return out;
  }
}

import { Gzip, gzipSync } from 'fflate';
import type { DbExecutor, Row, Tx } from '../database/executor';
import { withSyncApplyGuard } from '../sync/change-capture';
import { clock, isoUtc } from '../utils/clock';
import { LongWork, WorkCancelledError } from '../utils/long-work';
import type { ByteFiles } from '../../platform/fs/byte-files';
import { fflateGunzip } from '../../platform/compression/fflate-gunzip';
import type { Gunzip } from '../../platform/compression/types';
import { jsSha256 } from '../../platform/hash/js';
import type { Sha256Factory, Sha256Stream } from '../../platform/hash/types';
import { BackupCodec, BackupCodecException } from './backup-codec';
import { EnvelopeReader, isJsonObject, notJson, rowsText, type EnvelopeEvent, type Json, type JsonObject } from './backup-json';
import { backupPlan, countSql, pageSql, rowJson, type BackupTablePlan } from './backup-tables';
import { overwriteStamp, recordOverwriteRestore } from './restore-audit';
import { RestoreRun, textOrUndefined, type RestoreStrategy } from './restore-run';

export { BACKUP_LEFT_OUT, backupPlan } from './backup-tables';
export type { RestoreStrategy } from './restore-run';

/** The payload version written: every firm table, not the first ten. */
export const PAYLOAD_VERSION = 2;

/** An inflated payload may be at most this many times its file's size. */
export const MAX_INFLATION = 64;

const ROWS_PER_PAGE = 2000;
/** Text gathered before it is encoded, hashed and compressed. */
const FLUSH_CHARS = 256 * 1024;

export interface BackupResult {
  path: string;
  sizeBytes: number;
}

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

/** What a backup needs of its platform: the SHA-256 of its payload and its gzip reader. */
export interface BackupPlatform {
  readonly sha256?: Sha256Factory;
  readonly gunzip?: Gunzip;
}

/** A restore about to write, as the device notes it outside the database until it has committed or been undone. */
export interface RestoreNote {
  /** The id its `restore_log` row takes once it commits. */
  readonly id: string;
  /** The backup file's name, as the user picked it. */
  readonly file: string;
}

/**
 * Where a restore is noted while it runs, so that a start after the page or
 * the browser went away in the middle of one can say it did not finish.
 */
export interface RestoreJournal {
  /** Kept before the restore's transaction begins. */
  begins(note: RestoreNote): Promise<void>;
  /** After its COMMIT, or after it was undone. */
  ends(id: string): Promise<void>;
}

/** No note is kept (a platform without a record of its books). */
export const NO_RESTORE_JOURNAL: RestoreJournal = { begins: async () => undefined, ends: async () => undefined };

/** The rows a file's `recordCounts` announce, for its progress. */
const totalOf = (counts: Json): number =>
  isJsonObject(counts) ? Object.values(counts).reduce<number>((n, v) => n + (typeof v === 'number' && Number.isFinite(v) ? v : 0), 0) : 0;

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
  private readonly gz = gzipCompressor();

  constructor(private readonly hash: Sha256Stream) {}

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
    await this.hash.ready();
  }

  /** Gives up the payload (the backup stopped). */
  discard(): void {
    this.hash.discard();
  }

  /** Ends the payload: its digest, and the compressed payload followed by `tail` (not hashed). */
  async finish(tail: string): Promise<{ digest: string; compressed: Uint8Array[] }> {
    await this.flush();
    const digest = await this.hash.digest();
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

/**
 * Makes and reads the encrypted backups of one firm, and restores them in one
 * transaction. Nothing holds the whole payload as one text: the rows are read
 * a page at a time, written out, hashed and compressed as they go, and read
 * back a page of rows at a time as the file inflates.
 */
export class BackupService {
  private plan: Promise<BackupTablePlan[]> | null = null;
  private readonly sha256: Sha256Factory;
  private readonly gunzip: Gunzip;
  private journal: RestoreJournal = NO_RESTORE_JOURNAL;

  constructor(
    private readonly db: DbExecutor,
    private readonly files: ByteFiles,
    private readonly work: LongWork = new LongWork(),
    platform: BackupPlatform = {},
  ) {
    this.sha256 = platform.sha256 ?? jsSha256;
    this.gunzip = platform.gunzip ?? fflateGunzip;
  }

  /** Notes each restore in `journal` while it runs. */
  keepRestoresIn(journal: RestoreJournal): void {
    this.journal = journal;
  }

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
      const sink = new PayloadSink(this.sha256());
      try {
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
      } catch (e) {
        sink.discard();
        throw e;
      }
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
      const plain = await BackupCodec.decrypt(bytes, password);
      const reader = new EnvelopeReader(this.sha256());
      try {
        for await (const events of this.batches(bytes, plain, reader)) {
          await work.checkpoint();
          for (const e of events) {
            if (e.kind === 'rows') {
              // Rows are not parsed here; the database tells whether each page is plain JSON.
              const ok = await this.db.selectSingle('SELECT json_valid(?, 1) AS ok', [rowsText(e.page.text)]);
              if (Number(ok['ok']) !== 1) throw notJson();
              work.step(e.page.starts.length);
            } else this.note(head, e);
            if (e.kind === 'member' && e.name === 'recordCounts') work.setTotal(totalOf(e.value));
          }
        }
        await this.finishRead(head, reader);
      } finally {
        reader.release();
      }
      return this.summary(head.members, {}, {});
    });
  }

  async restoreFromFile(path: string, password: string, strategy: RestoreStrategy, userId: string | null): Promise<RestoreSummary> {
    return this.restoreFromBytes(await this.readFile(path), password, strategy, userId, path.slice(path.lastIndexOf('/') + 1));
  }

  /**
   * Restores a file's rows in one transaction. Every row must be of the
   * file's firm (a child row through its parent, and a row already here under
   * the same key too), and the user must be an admin of that firm: here when
   * the firm is on this device, in the file when it is new here. A device
   * with no account at all restores without a user (a new phone at sign-in).
   * Anything refused, a digest that differs and a cancel undo the whole restore.
   *
   * The rows are copied with capture silenced and the kept tables' triggers
   * off; then, in the same transaction, the accounts rule, the digest, the
   * queue rows the capture triggers would have written, the kept tables, and
   * the log row. The database checks its foreign keys at COMMIT.
   *
   * `file` names the backup in the journal's note, which is kept before the
   * transaction begins and cleared once it has ended either way.
   */
  restoreFromBytes(bytes: Uint8Array, password: string, strategy: RestoreStrategy, userId: string | null, file = 'a backup file'): Promise<RestoreSummary> {
    return this.work.run('restore', 'Restoring backup', async (work) => {
      const plain = await BackupCodec.decrypt(bytes, password);
      const reader = new EnvelopeReader(this.sha256());
      const plans = new Map((await this.tables()).map((p) => [p.name, p]));
      const head: PayloadHead = { members: {}, digest: undefined, tablesSeen: false };
      const restored: Record<string, number> = {};
      const skipped: Record<string, number> = {};
      const logId = globalThis.crypto.randomUUID().replace(/-/g, '');
      try {
        await this.journal.begins({ id: logId, file });
      } catch (e) {
        reader.release();
        throw e;
      }
      try {
        await this.db.transaction(async (tx) => {
          const stamp = await overwriteStamp(tx, strategy);
          const run = new RestoreRun(tx, plans, strategy, work, restored, skipped, reader.columnLists, stamp);
          await withSyncApplyGuard(tx, async () => {
            for await (const events of this.batches(bytes, plain, reader)) {
              await work.checkpoint();
              for (const e of events) {
                if (e.kind === 'rows' || e.kind === 'tableValue') {
                  if (!run.started) await run.start(head.members, userId);
                  if (e.kind === 'rows') await run.page(e.page);
                  else await run.tableValue(e.table, e.value);
                } else {
                  this.note(head, e);
                  if (e.kind === 'member' && e.name === 'recordCounts') work.setTotal(totalOf(e.value));
                }
              }
            }
            if (!head.tablesSeen) throw new Error('Backup payload has no tables object');
            if (!run.started) await run.start(head.members, userId);
          });
          await run.checkAccounts();
          await this.finishRead(head, reader);
          await run.queueInserted();
          await run.rebuildKept();
          work.check();
          await this.endRestore(tx, logId, head.members, strategy, userId);
          await recordOverwriteRestore(tx, { strategy, members: head.members, restored, userId, stamp });
        });
      } catch (e) {
        if (e instanceof WorkCancelledError) throw new BackupCodecException('Restore cancelled: nothing was restored');
        throw e;
      } finally {
        reader.release();
        await this.journal.ends(logId).catch(() => undefined);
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

  /** The last steps of a restore's transaction, once every row and check is in: the log row. */
  private async endRestore(tx: Tx, id: string, members: Record<string, Json>, strategy: RestoreStrategy, userId: string | null): Promise<void> {
    await tx.insert(
      `INSERT INTO restore_log (id, restored_at, backup_created_at, backup_version, mode, record_counts_json, performed_by_user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        isoUtc(clock().now()),
        textOrUndefined(members.backupCreatedAt) ?? '',
        textOrUndefined(members.version) ?? '1',
        strategy === 'overwrite' ? 'full' : 'merge',
        JSON.stringify(this.recordCounts(members)),
        userId ?? 'unknown',
      ],
    );
  }

  private async readFile(path: string): Promise<Uint8Array> {
    if (!(await this.files.exists(path))) throw new BackupCodecException(`Backup file not found: ${path}`);
    return this.files.readBytes(path);
  }

  /**
   * The events of a file's payload, a batch per inflated piece, stopping
   * once the payload outgrows what its file allows; the hash is given room
   * before each batch.
   */
  private async *batches(file: Uint8Array, plain: Uint8Array, reader: EnvelopeReader): AsyncGenerator<EnvelopeEvent[]> {
    const limit = MAX_INFLATION * file.length;
    let inflated = 0;
    const pieces = this.gunzip.inflate(plain)[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await pieces.next();
        } catch {
          throw new BackupCodecException('Backup payload is not valid gzip');
        }
        if (next.done) break;
        inflated += next.value.length;
        if (inflated > limit) throw new BackupCodecException('Backup payload is larger than its file allows');
        const events = reader.push(next.value);
        await reader.ready();
        if (events.length) yield events;
      }
    } finally {
      await pieces.return?.();
    }
    if (inflated === 0) throw new BackupCodecException('Backup payload is not valid gzip');
    const events = reader.end();
    if (events.length) yield events;
  }

  private note(head: PayloadHead, e: EnvelopeEvent): void {
    if (e.kind === 'digest') head.digest = e.value;
    else if (e.kind === 'member') head.members[e.name] = e.value;
    else if (e.kind === 'tables') head.tablesSeen = true;
  }

  /** The checks of a whole read: a payload, its digest, and the tables object. */
  private async finishRead(head: PayloadHead, envelope: EnvelopeReader): Promise<void> {
    if (!envelope.hasPayload) throw new BackupCodecException('Backup payload missing or malformed');
    if (head.digest !== undefined && head.digest !== null) {
      const expected = typeof head.digest === 'string' ? head.digest : JSON.stringify(head.digest);
      if ((await envelope.payloadDigest()) !== expected) throw new BackupCodecException('Backup integrity check failed (sha256 mismatch)');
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

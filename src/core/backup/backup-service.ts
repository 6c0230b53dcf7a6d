import { gunzipSync, gzipSync } from 'fflate';
import type { DbExecutor, Param, Row, SqlValue, Tx } from '../database/executor';
import { clock, isoUtc } from '../utils/clock';
import { sha256Hex } from '../utils/ids';
import type { ByteFiles } from '../../platform/fs/byte-files';
import { BackupCodec, BackupCodecException } from './backup-codec';

/**
 * The tables of a firm's backup, in the order they are written and restored.
 * `ledger_accounts` goes before the journal: its lines refer to the accounts,
 * so without them a backup could not be restored into a database that lacks
 * the firm's chart of accounts. A file without it restores as before.
 */
export const BACKUP_TABLES = [
  'firms',
  'product_categories',
  'parties',
  'products',
  'invoices',
  'invoice_items',
  'payments',
  'ledger_accounts',
  'journal_entries',
  'journal_lines',
  'expenses',
] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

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

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: Json };

class RestoreCancelled extends Error {
  constructor(
    readonly table: string,
    readonly rowId: string,
  ) {
    super(`conflict on ${table} id=${rowId}`);
  }
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Compact JSON, members in insertion order; parsing and writing again gives the same text. */
function jsonText(v: unknown): string {
  return JSON.stringify(v);
}

function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return jsonText(v);
}

function textOrUndefined(v: Json | undefined): string | undefined {
  return v === undefined || v === null ? undefined : typeof v === 'string' ? v : jsonText(v);
}

/** Makes and reads the encrypted backups of one firm, and restores them in one transaction. */
export class BackupService {
  constructor(
    private readonly db: DbExecutor,
    private readonly files: ByteFiles,
  ) {}

  async createBackup(firmId: string, outputPath: string, password: string): Promise<BackupResult> {
    const payload = await this.serializeFirm(firmId);
    const text = jsonText(payload);
    const envelope = `{"sha256":${jsonText(await sha256Hex(text))},"payload":${text}}`;
    const zipped = gzipSync(new TextEncoder().encode(envelope), { level: 6 });
    const sealed = await BackupCodec.encrypt(zipped, password);
    await this.files.mkdirp(this.files.dirname(outputPath));
    await this.files.writeBytes(outputPath, sealed);
    return { path: outputPath, sizeBytes: sealed.length };
  }

  /** The firm's payload. The ten reads share one transaction, so the backup is one consistent picture. */
  async serializeFirm(firmId: string): Promise<JsonObject> {
    const tables = await this.db.transaction(async (tx) => {
      const out: Record<string, Row[]> = {};
      out.firms = await tx.select('SELECT * FROM firms WHERE id = ?', [firmId]);
      out.product_categories = await this.selectByFirm(tx, 'product_categories', firmId);
      out.parties = await this.selectByFirm(tx, 'parties', firmId);
      out.products = await this.selectByFirm(tx, 'products', firmId);
      out.invoices = await this.selectByFirm(tx, 'invoices', firmId);
      out.invoice_items = await tx.select(
        'SELECT invoice_items.* FROM invoice_items INNER JOIN invoices ON invoice_items.invoice_id = invoices.id WHERE invoices.firm_id = ?',
        [firmId],
      );
      out.payments = await this.selectByFirm(tx, 'payments', firmId);
      out.ledger_accounts = await this.selectByFirm(tx, 'ledger_accounts', firmId);
      out.journal_entries = await this.selectByFirm(tx, 'journal_entries', firmId);
      out.journal_lines = await tx.select(
        'SELECT journal_lines.* FROM journal_lines INNER JOIN journal_entries ON journal_lines.journal_entry_id = journal_entries.id WHERE journal_entries.firm_id = ?',
        [firmId],
      );
      out.expenses = [];
      return out;
    });
    const recordCounts: Record<string, number> = {};
    for (const t of BACKUP_TABLES) recordCounts[t] = tables[t]!.length;
    for (const t of BACKUP_TABLES) {
      for (const row of tables[t]!) {
        for (const [k, v] of Object.entries(row)) {
          if (v instanceof Uint8Array) throw new Error(`column ${t}.${k} holds bytes, which a backup cannot carry`);
        }
      }
    }
    return {
      version: 1,
      firmId,
      backupCreatedAt: isoUtc(clock().now()),
      fromDate: null,
      toDate: null,
      recordCounts,
      tables: tables as unknown as JsonObject,
    };
  }

  async previewBackupFile(path: string, password: string): Promise<RestoreSummary> {
    return this.summary(await this.readPayload(path, password), {}, {});
  }

  async restoreFromFile(path: string, password: string, strategy: RestoreStrategy, userId: string): Promise<RestoreSummary> {
    const payload = await this.readPayload(path, password);
    const tables = payload.tables;
    if (!isObject(tables)) throw new Error('Backup payload has no tables object');
    const counts = this.recordCounts(payload);
    const restored: Record<string, number> = {};
    const skipped: Record<string, number> = {};
    try {
      await this.db.transaction(async (tx) => {
        for (const table of BACKUP_TABLES) {
          const rows = tables[table];
          if (rows !== undefined && rows !== null && !Array.isArray(rows)) throw new Error(`Backup table ${table} is not a list`);
          let written = 0;
          let notWritten = 0;
          for (const row of rows ?? []) {
            if (!isObject(row)) throw new Error(`Backup table ${table} holds a row that is not an object`);
            if (await this.insertRow(tx, table, row, strategy)) written++;
            else if (strategy === 'cancel') throw new RestoreCancelled(table, row.id == null ? '?' : textOrUndefined(row.id)!);
            else notWritten++;
          }
          restored[table] = written;
          skipped[table] = notWritten;
        }
        await tx.insert(
          `INSERT INTO restore_log (id, restored_at, backup_created_at, backup_version, mode, record_counts_json, performed_by_user_id)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            globalThis.crypto.randomUUID().replace(/-/g, ''),
            isoUtc(clock().now()),
            textOrUndefined(payload.backupCreatedAt) ?? '',
            textOrUndefined(payload.version) ?? '1',
            strategy === 'overwrite' ? 'full' : 'merge',
            jsonText(counts),
            userId,
          ],
        );
      });
    } catch (e) {
      if (e instanceof RestoreCancelled) throw new BackupCodecException(`Restore cancelled: conflict on ${e.table} id=${e.rowId}`);
      throw e;
    }
    return this.summary(payload, restored, skipped);
  }

  private selectByFirm(tx: Tx, table: string, firmId: string): Promise<Row[]> {
    return tx.select(`SELECT * FROM ${table} WHERE firm_id = ?`, [firmId]);
  }

  private async readPayload(path: string, password: string): Promise<JsonObject> {
    if (!(await this.files.exists(path))) throw new BackupCodecException(`Backup file not found: ${path}`);
    const plain = await BackupCodec.decrypt(await this.files.readBytes(path), password);
    let unzipped: Uint8Array;
    try {
      unzipped = gunzipSync(plain);
    } catch {
      throw new BackupCodecException('Backup payload is not valid gzip');
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(unzipped));
    } catch {
      throw new BackupCodecException('Backup payload is not valid JSON');
    }
    if (!isObject(envelope)) throw new BackupCodecException('Backup payload is not valid JSON');
    const digest = envelope.sha256;
    const payload = envelope.payload;
    if (!isObject(payload)) throw new BackupCodecException('Backup payload missing or malformed');
    if (digest !== undefined && digest !== null) {
      const expected = typeof digest === 'string' ? digest : jsonText(digest);
      if ((await sha256Hex(jsonText(payload))) !== expected) {
        throw new BackupCodecException('Backup integrity check failed (sha256 mismatch)');
      }
    }
    return payload;
  }

  private recordCounts(payload: JsonObject): Record<string, number> {
    const rc = payload.recordCounts;
    if (!isObject(rc)) throw new Error('Backup payload has no recordCounts object');
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(rc)) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Backup record count of ${k} is not a number`);
      out[k] = Math.trunc(v);
    }
    return out;
  }

  private summary(payload: JsonObject, restored: Record<string, number>, skipped: Record<string, number>): RestoreSummary {
    const s: RestoreSummary = {
      backupCreatedAt: textOrUndefined(payload.backupCreatedAt) ?? '',
      recordCounts: this.recordCounts(payload),
      restored,
      skipped,
    };
    const firmId = textOrUndefined(payload.firmId);
    const fromDate = textOrUndefined(payload.fromDate);
    const toDate = textOrUndefined(payload.toDate);
    if (firmId !== undefined) s.firmId = firmId;
    if (fromDate !== undefined) s.fromDate = fromDate;
    if (toDate !== undefined) s.toDate = toDate;
    return s;
  }

  /**
   * Writes one row; true when the database took it. An existing id is left alone
   * (append, cancel) or updated in place (overwrite); the row
   * is never deleted and inserted again, so rows referring to it stay untouched.
   */
  private async insertRow(tx: Tx, table: string, row: JsonObject, strategy: RestoreStrategy): Promise<boolean> {
    const cols = Object.keys(row);
    if (cols.length === 0) return false;
    const names = cols.map(quoteIdent).join(', ');
    const marks = cols.map(() => '?').join(', ');
    const values: Param[] = cols.map((c) => toSqlValue(row[c]));
    const id = row.id;
    const insertOrIgnore = `INSERT OR IGNORE INTO ${table} (${names}) VALUES (${marks})`;
    if (id === undefined || id === null) {
      // The changes count, not the last rowid: a rowid left over from an earlier insert would count an ignored row.
      return (await tx.update(insertOrIgnore, values)) > 0;
    }
    const idText = typeof id === 'string' ? id : jsonText(id);
    const exists = (await tx.select(`SELECT 1 FROM ${table} WHERE id = ? LIMIT 1`, [idText])).length > 0;
    if (exists) {
      if (strategy !== 'overwrite') return false;
      const sets = cols.filter((c) => c !== 'id').map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
      const conflict = sets.length ? `DO UPDATE SET ${sets.join(', ')}` : 'DO NOTHING';
      await tx.update(`INSERT INTO ${table} (${names}) VALUES (${marks}) ON CONFLICT(id) ${conflict}`, values);
      return true;
    }
    return (await tx.update(insertOrIgnore, values)) > 0;
  }
}

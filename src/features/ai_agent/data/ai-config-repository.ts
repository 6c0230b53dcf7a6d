/**
 * The firm's AI settings, one `ai_config` row per firm: provider, model and
 * the enabled features. API keys are not here: they stay in the device's
 * secure store. The table syncs, keyed by `firm_id`.
 */
import { DbExclusive } from '../../../core/database/db-exclusive';
import type { DbExecutor } from '../../../core/database/executor';
import { enableTriggersForTable } from '../../../core/sync/change-capture';
import { clock } from '../../../core/utils/clock';

/** A firm's settings as read. */
export interface AiConfigRow {
  readonly provider: string;
  readonly model: string;
  readonly features: readonly string[];
  readonly ocrEnabled: boolean;
  readonly nlqEnabled: boolean;
  readonly mappingEnabled: boolean;
}

const COLUMNS =
  "provider TEXT NOT NULL DEFAULT 'anthropic', model TEXT NOT NULL DEFAULT 'claude-sonnet-4-6', " +
  "features_enabled TEXT NOT NULL DEFAULT 'ocr,nlq,mapping', updated_at INTEGER NOT NULL DEFAULT 0";
const NAMED = 'firm_id, provider, model, features_enabled, updated_at';

const UPSERT =
  `INSERT INTO ai_config (${NAMED}) VALUES (?, ?, ?, ?, ?) ` +
  'ON CONFLICT(firm_id) DO UPDATE SET provider = excluded.provider, model = excluded.model, ' +
  'features_enabled = excluded.features_enabled, updated_at = excluded.updated_at';

const FOREIGN_KEY_FAILURE = /FOREIGN KEY constraint failed|SQLITE_CONSTRAINT_FOREIGNKEY/i;

function isForeignKeyFailure(e: unknown): boolean {
  return e instanceof Error && FOREIGN_KEY_FAILURE.test(`${e.message} ${(e as { code?: unknown }).code ?? ''}`);
}

/** The stored feature text as names: split at ",", trimmed, empty pieces dropped. */
export function featureSet(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export class AiConfigRepository {
  private ensured = false;

  constructor(
    private readonly db: DbExecutor,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  private async ensureSchema(): Promise<void> {
    if (this.ensured) return;
    try {
      await this.db.statement(`CREATE TABLE IF NOT EXISTS ai_config (firm_id TEXT NOT NULL PRIMARY KEY REFERENCES firms(id) ON DELETE CASCADE, ${COLUMNS})`);
      this.ensured = true;
    } catch {
      // Tried again at the next read or write.
    }
  }

  async get(firmId: string): Promise<AiConfigRow | null> {
    await this.ensureSchema();
    const row = await this.db.selectOptional(`SELECT ${NAMED} FROM ai_config WHERE firm_id = ?`, [firmId]);
    if (!row) return null;
    const features = featureSet(row['features_enabled'] == null ? '' : String(row['features_enabled']));
    return {
      provider: String(row['provider'] ?? ''),
      model: String(row['model'] ?? ''),
      features,
      ocrEnabled: features.includes('ocr'),
      nlqEnabled: features.includes('nlq'),
      mappingEnabled: features.includes('mapping'),
    };
  }

  /**
   * Creates or replaces the firm's row. A firm that this device does not
   * hold (its settings arrived before the firm) is refused by the table's
   * reference to `firms`: the table is then rebuilt once without it and the
   * write made again. Any other failure goes to the caller.
   */
  async upsert(firmId: string, provider: string, model: string, features: readonly string[]): Promise<void> {
    await this.ensureSchema();
    const params = [firmId, provider, model, features.join(','), clock().now().getTime()];
    this.log(`[AiConfigRepository] upsert firm=${firmId} provider=${provider} model=${model} features=${features.join(',')}`);
    try {
      await this.db.statement(UPSERT, params);
    } catch (e) {
      if (!isForeignKeyFailure(e)) throw e;
      this.log(`[AiConfigRepository] upsert failed (${String(e)}) — retrying on a FK-free ai_config table.`);
      await this.recreateWithoutFk();
      await this.db.statement(UPSERT, params);
    }
  }

  /**
   * The table without its reference to `firms`, rows and change capture
   * kept: one transaction with foreign keys on (the table is only a child,
   * and dropping it fires none of its triggers), so a failed step leaves the
   * old table, its rows and its triggers as they were.
   */
  private recreateWithoutFk(): Promise<void> {
    return DbExclusive.run(
      () =>
        this.db.transaction(async (tx) => {
          const refs = await tx.select('SELECT "table" FROM pragma_foreign_key_list(\'ai_config\')');
          if (refs.length === 0) return; // rebuilt meanwhile
          await tx.statement(`CREATE TABLE IF NOT EXISTS ai_config_new (firm_id TEXT NOT NULL PRIMARY KEY, ${COLUMNS})`);
          await tx.statement('DELETE FROM ai_config_new');
          await tx.statement(`INSERT INTO ai_config_new (${NAMED}) SELECT ${NAMED} FROM ai_config`);
          const count = async (table: string) => Number((await tx.selectSingle(`SELECT COUNT(*) AS n FROM ${table}`))['n']);
          const [before, copied] = [await count('ai_config'), await count('ai_config_new')];
          if (before !== copied) throw new Error(`ai_config rebuild copied ${copied} of ${before} rows`);
          await tx.statement('DROP TABLE ai_config');
          await tx.statement('ALTER TABLE ai_config_new RENAME TO ai_config');
          await enableTriggersForTable(tx, 'ai_config');
        }),
      null,
      'ai_config rebuild',
    );
  }
}

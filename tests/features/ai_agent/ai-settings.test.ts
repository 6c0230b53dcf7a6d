/*
 * Follows the AI settings from the database table up to the settings screen and the connection
 * test. The first group drives the repository against a real SQLite schema, including the rebuild
 * of ai_config when a foreign key refuses a row. The second goes through the assistant's load and
 * save, where the provider, model and features live in the table and the key in storage, kept per
 * provider. The last sends a request to a model API server started for that group. Each test calls
 * aiFixture for itself and so sets up the rows, triggers and keys it relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelApis, type RunningModelApis } from '../../../tools/model-apis/index';
import { newId } from '../../../src/core/utils/ids';
import { SETTINGS_DENIED } from '../../../src/features/ai_agent/domain/ai-assistant-service';
import { insertFirm } from '../../support/rows';
import { aiFixture, ANTHROPIC_KEY, GOOGLE_KEY, SALESPERSON, USER } from './ai-fixture';

const hasForeignKey = async (f: Awaited<ReturnType<typeof aiFixture>>) =>
  (await f.db.select("SELECT 1 FROM pragma_foreign_key_list('ai_config')")).length > 0;
/**
 * Sorted by name, so that snapshots taken before and after a rebuild can be compared directly. It
 * compares names and not trigger bodies.
 */
const triggers = async (f: Awaited<ReturnType<typeof aiFixture>>) =>
  (await f.db.select("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'ai_config' ORDER BY name")).map((r) => r['name']);
/**
 * The log is the witness of a rebuild: one such line is written for each retry, so its count tells
 * how often the table was rebuilt.
 */
const rebuildLines = (f: Awaited<ReturnType<typeof aiFixture>>) => f.lines.filter((l) => l.startsWith('[AiConfigRepository] upsert failed ('));

describe('the ai_config table', () => {
  it('rebuilds once for a firm this device lacks: rows kept, foreign keys on, later changes still queued', async () => {
    const f = await aiFixture(null);
    const repo = f.services.aiConfigRepository;
    // This firm exists, so the row goes in under the foreign key and is there to be carried over
    // by the copy.
    await repo.upsert(f.firmId, 'google', 'gemini-2.5-pro', ['ocr']);
    const before = await triggers(f);
    expect(before).toHaveLength(3);
    // No firm row has this id, so the insert breaks the foreign key and sets off the rebuild. The
    // second ghost firm then goes straight into the rebuilt table, which is why two unknown firms
    // leave one log line.
    await repo.upsert('ghost-firm', 'anthropic', 'claude-opus-4-8', ['nlq']);
    await repo.upsert('ghost-firm-2', 'anthropic', 'claude-opus-4-8', []);
    expect(rebuildLines(f)).toHaveLength(1);
    expect(rebuildLines(f)[0]).toMatch(/FOREIGN KEY constraint failed\) — retrying on a FK-free ai_config table\.$/);
    expect(await hasForeignKey(f)).toBe(false);
    // Enforcement belongs to the connection and not to the table. If the rebuild left it off, the
    // foreign keys of other tables would go unchecked afterwards.
    expect((await f.db.selectSingle('PRAGMA foreign_keys'))['foreign_keys']).toBe(1);
    expect(await f.db.select('SELECT firm_id, provider, model, features_enabled FROM ai_config ORDER BY firm_id')).toEqual([
      { firm_id: f.firmId, provider: 'google', model: 'gemini-2.5-pro', features_enabled: 'ocr' },
      { firm_id: 'ghost-firm', provider: 'anthropic', model: 'claude-opus-4-8', features_enabled: 'nlq' },
      { firm_id: 'ghost-firm-2', provider: 'anthropic', model: 'claude-opus-4-8', features_enabled: '' },
    ]);
    // SQLite drops a table's triggers together with the table, so a rebuild has to create them
    // again.
    expect(await triggers(f)).toEqual(before);
    // Clears earlier entries, so the one found below must come from the change made after the
    // rebuild.
    await f.db.statement("DELETE FROM sync_queue WHERE table_name = 'ai_config'");
    await repo.upsert(f.firmId, 'google', 'gemini-2.0-flash', ['ocr', 'nlq']);
    expect(await f.db.select("SELECT record_id FROM sync_queue WHERE table_name = 'ai_config' AND processed_at IS NULL")).toEqual([{ record_id: f.firmId }]);
  });

  it('leaves the table, its rows and its triggers as they were when the copy fails', async () => {
    const f = await aiFixture(null);
    const repo = f.services.aiConfigRepository;
    await repo.upsert(f.firmId, 'google', 'gemini-2.5-pro', ['ocr']);
    const before = { rows: await f.db.select('SELECT * FROM ai_config'), triggers: await triggers(f) };
    // Puts the copy's target in place beforehand with a trigger that aborts every insert. The
    // rebuild then fails in the middle, with the new table present and the old one not yet
    // replaced.
    await f.db.script(
      "CREATE TABLE ai_config_new (firm_id TEXT NOT NULL PRIMARY KEY, provider TEXT NOT NULL DEFAULT 'anthropic', model TEXT NOT NULL DEFAULT 'claude-sonnet-4-6', " +
        "features_enabled TEXT NOT NULL DEFAULT 'ocr,nlq,mapping', updated_at INTEGER NOT NULL DEFAULT 0);" +
        "CREATE TRIGGER refuse_copy BEFORE INSERT ON ai_config_new BEGIN SELECT RAISE(ABORT, 'copy refused'); END;",
    );
    await expect(repo.upsert('ghost-firm', 'anthropic', 'claude-opus-4-8', [])).rejects.toThrow(/copy refused/);
    expect(await hasForeignKey(f)).toBe(true);
    expect({ rows: await f.db.select('SELECT * FROM ai_config'), triggers: await triggers(f) }).toEqual(before);
  });

  it('does not rebuild on any other failure', async () => {
    const f = await aiFixture(null);
    // In SQLite a RAISE(ABORT) also counts as a constraint failure, which makes this a near miss:
    // the rebuild must answer to the foreign key message and not to constraint errors in general.
    await f.db.statement("CREATE TRIGGER refuse_all BEFORE INSERT ON ai_config BEGIN SELECT RAISE(ABORT, 'refused here'); END");
    await expect(f.services.aiConfigRepository.upsert(f.firmId, 'google', 'gemini-2.5-pro', [])).rejects.toThrow(/refused here/);
    expect(rebuildLines(f)).toEqual([]);
    expect(await hasForeignKey(f)).toBe(true);
  });

  it('reads the feature list loosely: blanks and empty items dropped, an empty list all off', async () => {
    const f = await aiFixture(null);
    const other = await insertFirm(f.db, newId(), 'Other');
    // Written by SQL to get untidy text into the column. Split at the commas it gives ' ocr ', ' '
    // and 'nlq '; trimming leaves 'ocr' and 'nlq', and the blank middle item goes.
    await f.db.statement("INSERT INTO ai_config (firm_id, provider, model, features_enabled) VALUES (?, 'google', 'x', ' ocr , ,nlq ')", [f.firmId]);
    // An empty text is a choice to switch everything off and must not be read as a missing value
    // that falls back to the defaults.
    await f.db.statement("INSERT INTO ai_config (firm_id, features_enabled) VALUES (?, '')", [other]);
    expect(await f.services.aiConfigRepository.get(f.firmId)).toMatchObject({ features: ['ocr', 'nlq'], ocrEnabled: true, nlqEnabled: true, mappingEnabled: false });
    expect(await f.services.aiConfigRepository.get(other)).toMatchObject({ features: [], ocrEnabled: false, nlqEnabled: false });
    expect(await f.services.aiConfigRepository.get('none')).toBeNull();
  });
});

describe('the AI settings as the screen loads and saves them', () => {
  it('opens with the defaults, corrects a model off the provider list, and keeps a stored key on a blank field', async () => {
    const f = await aiFixture(null);
    expect(await f.assistant.loadSettings(f.firmId)).toEqual({
      provider: 'anthropic',
      model: 'claude-sonnet-4-6',
      features: { ocr: true, nlq: true, mapping: false },
      hasKey: false,
    });
    await f.configure('google');
    // Two spaces count as a blank key field: the model and features are saved while the stored key
    // stays.
    expect(await f.assistant.saveSettings(f.firmId, USER, { provider: 'google', model: 'gemini-2.5-pro', features: { ocr: false, nlq: true, mapping: true }, apiKey: '  ' })).toEqual({
      confirmed: true,
    });
    expect(await f.storage.getAiApiKey('google')).toBe(GOOGLE_KEY);
    expect(await f.assistant.hasKey('anthropic')).toBe(false);
    expect(await f.assistant.loadSettings(f.firmId)).toEqual({ provider: 'google', model: 'gemini-2.5-pro', features: { ocr: false, nlq: true, mapping: true }, hasKey: true });
    // Set by SQL because saveSettings refuses such a pair. On loading the provider stands and the
    // model gives way, to claude-opus-4-8 and not to the claude-sonnet-4-6 used when there is no
    // row. The key found for google does not count for anthropic.
    await f.db.statement("UPDATE ai_config SET provider = 'anthropic', model = 'gemini-2.5-pro' WHERE firm_id = ?", [f.firmId]);
    expect(await f.assistant.loadSettings(f.firmId)).toMatchObject({ provider: 'anthropic', model: 'claude-opus-4-8', hasKey: false });
  });

  it('refuses a salesperson, an unknown provider and a model off the list, writing nothing', async () => {
    const f = await aiFixture(null);
    // Valid as it stands; each attempt below spoils one thing, so each refusal has one cause. The
    // real key is included to show that it is not stored ahead of the checks.
    const input = { provider: 'google', model: 'gemini-2.5-pro', features: { ocr: true, nlq: true, mapping: false }, apiKey: GOOGLE_KEY };
    await expect(f.assistant.saveSettings(f.firmId, SALESPERSON, input)).rejects.toThrow(SETTINGS_DENIED);
    await expect(f.assistant.saveSettings(f.firmId, USER, { ...input, provider: 'openai' })).rejects.toThrow(/Unknown AI provider/);
    await expect(f.assistant.saveSettings(f.firmId, USER, { ...input, model: 'gemini-9' })).rejects.toThrow('Pick a model from the list.');
    expect(await f.count('ai_config')).toBe(0);
    expect(await f.storage.getAiApiKey('google')).toBeNull();
  });
});

describe('the connection test', () => {
  let apis: RunningModelApis;
  beforeAll(async () => {
    apis = await startModelApis();
  });
  afterAll(() => apis.stop());

  it('uses a typed key over the stored one without keeping it, cuts a long reply, and needs some key', async () => {
    const f = await aiFixture(apis);
    await f.configure('anthropic');
    apis.control.reset();
    // Of these 200 characters the message keeps the first 120 and adds three dots.
    const long = 'y'.repeat(200);
    apis.control.enqueue('anthropic', { text: long });
    expect(await f.assistant.testConnection({ provider: 'anthropic', model: 'claude-haiku-4-5-20251001', apiKey: ' typed-key-123 ' })).toEqual({
      ok: true,
      message: `OK: ${'y'.repeat(120)}...`,
    });
    // The typed key reaches the header without its surrounding spaces.
    expect(apis.control.log[0]!.headers['x-api-key']).toBe('typed-key-123');
    expect(JSON.parse(apis.control.log[0]!.rawBody)).toMatchObject({ messages: [{ role: 'user', content: 'ping' }] });
    expect(await f.storage.getAiApiKey('anthropic')).toBe(ANTHROPIC_KEY);
    // Nothing is stored for google and the field is blank, so the answer comes without a request
    // and the log stays at one entry.
    expect(await f.assistant.testConnection({ provider: 'google', model: 'gemini-2.0-flash', apiKey: '' })).toEqual({ ok: false, message: 'No API key configured' });
    expect(apis.control.log).toHaveLength(1);
  });
});

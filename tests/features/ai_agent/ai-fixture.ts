import type { SyncTimer } from '../../../src/core/sync/sync-timer';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import { newId } from '../../../src/core/utils/ids';
import type { RunningModelApis } from '../../../tools/model-apis/index';
import { testSecureStorage } from '../../support/accounts';
import { openTestServices } from '../../support/db';
import { insertFirm, insertRole, insertUser, insertWarehouse } from '../../support/rows';

export const USER = 'user-ai-1';
export const SALESPERSON = 'user-ai-2';
export const ANTHROPIC_KEY = 'sk-ant-test-Zq81mXv0pLr4';
export const GOOGLE_KEY = 'AIzaTestKey-9fK2wq7Rtb';

/** The smallest bytes that read as a JPEG and as a PNG. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);

/** A timer whose request bounds (45 s and more) fire only when the test says so. */
export class HandTimer implements SyncTimer {
  private readonly bounds = new Map<number, () => void>();
  private seq = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms < 45_000) return setTimeout(fn, ms);
    const id = ++this.seq;
    this.bounds.set(id, fn);
    return id;
  }
  clearTimeout(h: unknown): void {
    if (typeof h === 'number') this.bounds.delete(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  }
  get pending(): number {
    return this.bounds.size;
  }
  fire(): void {
    const due = [...this.bounds.values()];
    this.bounds.clear();
    for (const fn of due) fn();
  }
}

/**
 * A firm with its admin and a salesperson, the app's services with change
 * capture on, the AI providers pointed at the stand-in on a hand timer, and
 * a secure store of the test's own.
 */
export async function aiFixture(apis: RunningModelApis | null) {
  const timer = new HandTimer();
  const storage = testSecureStorage();
  const lines: string[] = [];
  const url = () => apis?.url ?? 'http://127.0.0.1:9';
  const { db, services } = await openTestServices({
    secureStorage: () => storage,
    config: { log: (l) => lines.push(l), ai: { timer, anthropicBaseUrl: url, googleBaseUrl: url } },
  });
  await installAllTriggers(db);
  const firmId = await insertFirm(db, newId(), 'Mehta Traders', { state_code: '27' });
  await insertUser(db, { id: USER, name: 'Asha' });
  await insertUser(db, { id: SALESPERSON, name: 'Ravi' });
  await insertRole(db, USER, firmId);
  await insertRole(db, SALESPERSON, firmId, 'salesperson');
  await insertWarehouse(db, firmId, 'Main Warehouse');
  const count = async (table: string, where = '1 = 1', params: unknown[] = []) =>
    Number((await db.selectSingle(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params as never))['n']);
  return {
    db,
    services,
    firmId,
    timer,
    storage,
    lines,
    assistant: services.aiAssistant,
    drafts: services.draftApproval,
    count,
    /** Saves the firm's settings and the provider's key as the settings screen does. */
    configure: (provider: 'anthropic' | 'google', o: { model?: string; key?: string; features?: Partial<Record<'ocr' | 'nlq' | 'mapping', boolean>> } = {}) =>
      services.aiAssistant.saveSettings(firmId, USER, {
        provider,
        model: o.model ?? (provider === 'anthropic' ? 'claude-sonnet-4-6' : 'gemini-2.5-flash'),
        features: { ocr: true, nlq: true, mapping: false, ...o.features },
        apiKey: o.key ?? (provider === 'anthropic' ? ANTHROPIC_KEY : GOOGLE_KEY),
      }),
  };
}

export type AiFixture = Awaited<ReturnType<typeof aiFixture>>;

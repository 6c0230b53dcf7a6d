/**
 * This install's identity (the `devices` row, its id also kept in the secure
 * store so that it survives a new database) and, per firm, its two-digit PC
 * id handed out by the cloud, which the invoice, payment, order and challan
 * numbers carry so that devices of one firm never mint the same number.
 */
import type { DbExecutor } from '../database/executor';
import { isoUtc } from '../utils/clock';
import { BadStateError, errorText } from '../utils/errors';
import { CloudQueryError, type CloudClient, type CloudError } from './cloud-client';
import { cloudAnswerText, PcHighWaterRow, seedPcSequencesFromHighWater } from './pc-sequence-seeder';
import type { DeviceInfo, DeviceServiceLike } from './seams';
import { systemSyncTimer, withSyncTimeout, type SyncTimer } from './sync-timer';

export const APP_VERSION = '1.0.0';
export const DEVICE_OS = 'android';
export const UNKNOWN_DEVICE_NAME = 'Unknown Device';
const APP_KIND = 'handset';
const PC_ID_RE = /^\d{2}$/;

/** Where the device id survives a new database (the secure store's "device_id"). */
export interface DeviceIdStore {
  getDeviceId(): Promise<string | null>;
  setDeviceId(deviceId: string): Promise<void>;
}

export interface DeviceServiceOptions {
  /** The platform's brand and model ("Samsung SM-A536E"); none gives "Unknown Device". */
  deviceName?: () => string | null | undefined;
  /**
   * Whether the client would send a signed-in user's cloud token. Without one
   * the back end refuses every device procedure, so none is called. Absent:
   * the client is taken to carry one.
   */
  hasCloudToken?: () => boolean | Promise<boolean>;
  /** The timer of the 45-second bound of an assignment. */
  timer?: SyncTimer;
  log?: (line: string) => void;
}

function short(id: string): string {
  return id.length < 9 ? id : `${id.slice(0, 8)}…`;
}

/** The PC ids of a stored `pc_ids` text; anything but text keys with two-digit text values is dropped. */
export function parsePcIds(text: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof text !== 'string' || text === '') return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, id] of Object.entries(v as Record<string, unknown>)) {
    if (typeof id === 'string' && PC_ID_RE.test(id)) out.set(k, id);
  }
  return out;
}

function isCloudErrorLike(e: unknown): e is CloudError {
  return e !== null && typeof e === 'object' && typeof (e as CloudError).message === 'string' && 'code' in e;
}

export class DeviceService implements DeviceServiceLike {
  private cachedInfo: DeviceInfo | null = null;
  private pcIdByFirm = new Map<string, string>();
  private readonly pendingAssignments = new Map<string, Promise<string>>();
  private client: CloudClient | null = null;
  private readonly timer: SyncTimer;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: DbExecutor,
    private readonly store: DeviceIdStore | null,
    private readonly opts: DeviceServiceOptions = {},
  ) {
    this.timer = opts.timer ?? systemSyncTimer;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  static pcIdExhaustedMetaKey(firmId: string): string {
    return `pc_id_exhausted:${firmId}`;
  }

  /** A refusal because the firm has no free PC id: code 53100, or "PC_ID exhausted" in its text. */
  static isPcIdExhaustedError(error: unknown): boolean {
    if (error instanceof CloudQueryError) return error.code === '53100' || error.message.includes('PC_ID exhausted');
    if (isCloudErrorLike(error)) return error.code === '53100' || error.message.includes('PC_ID exhausted');
    return errorText(error).includes('PC_ID exhausted');
  }

  setSupabaseClient(client: CloudClient): void {
    this.client = client;
  }

  getCachedId(): string | null {
    return this.cachedInfo?.id ?? null;
  }

  getCachedPcId(firmId: string): string {
    return this.pcIdByFirm.get(firmId) ?? '';
  }

  async getOrCreate(): Promise<DeviceInfo> {
    if (this.cachedInfo) return this.cachedInfo;
    const row = await this.db.selectOptional('SELECT id, name, os, app_version, pc_ids FROM devices LIMIT 1');
    const now = isoUtc();
    if (row) {
      const id = String(row['id']);
      await this.db.statement('UPDATE devices SET last_seen_at = ?, app_version = ? WHERE id = ?', [now, APP_VERSION, id]);
      this.cachedInfo = { id, name: row['name'] == null ? UNKNOWN_DEVICE_NAME : String(row['name']), appVersion: APP_VERSION };
      this.pcIdByFirm = parsePcIds(row['pc_ids']);
      await this.rememberId(id);
      return this.cachedInfo;
    }
    const stored = await this.storedId();
    const id = stored ?? crypto.randomUUID();
    const name = this.deviceName();
    await this.db.statement(
      'INSERT OR IGNORE INTO devices (id, name, os, app_version, last_seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, name, DEVICE_OS, APP_VERSION, now, now],
    );
    this.log(`[DEVICE] devices row created (id=${id.slice(0, 8)}…, ${stored ? 'restored from secure storage' : 'new uuid'})`);
    this.cachedInfo = { id, name, appVersion: APP_VERSION };
    this.pcIdByFirm = new Map();
    if (!stored) await this.rememberId(id);
    return this.cachedInfo;
  }

  private deviceName(): string {
    try {
      const name = this.opts.deviceName?.()?.trim();
      return name ? name : UNKNOWN_DEVICE_NAME;
    } catch {
      return UNKNOWN_DEVICE_NAME;
    }
  }

  private async readStore(): Promise<string | null> {
    const v = await this.store?.getDeviceId();
    const t = typeof v === 'string' ? v.trim() : '';
    return t === '' ? null : t;
  }

  private async storedId(): Promise<string | null> {
    try {
      return await this.readStore();
    } catch (e) {
      this.log(`[DEVICE] secure-storage device id read failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Writes the id to the secure store unless it already holds it. */
  private async rememberId(id: string): Promise<void> {
    if (!this.store) return;
    if ((await this.storedId()) === id) return;
    try {
      await this.store.setDeviceId(id);
    } catch (e) {
      this.log(`[DEVICE] secure-storage device id write failed: ${errorText(e)}`);
    }
  }

  private async hasToken(): Promise<boolean> {
    try {
      return this.opts.hasCloudToken ? await this.opts.hasCloudToken() : true;
    } catch {
      return false;
    }
  }

  /** Tells the back end, firm by firm, that this device still holds its PC ids. Never throws. */
  async touchKnownPcDevices(): Promise<void> {
    const client = this.client;
    const info = this.cachedInfo;
    if (!client || !info || this.pcIdByFirm.size === 0) return;
    if (!(await this.hasToken())) return;
    for (const firmId of [...this.pcIdByFirm.keys()]) {
      try {
        await withSyncTimeout(this.timer, 'touch_pc_device', async (signal) => {
          const { error } = await client
            .rpc('touch_pc_device', {
              p_firm_id: firmId,
              p_device_id: info.id,
              p_app_version: APP_VERSION,
              p_device_name: info.name,
            })
            .abortSignal(signal);
          if (error) throw new CloudQueryError(error);
        });
      } catch (e) {
        this.log(`[PC_ID] touch_pc_device skipped for firm ${short(firmId)}: ${errorText(e)}`);
      }
    }
  }

  /**
   * The firm's PC id, assigned by the cloud on first use. Concurrent calls for
   * one firm share one assignment; the whole assignment (both procedures and
   * the local write) is bounded at 45 s, after which it fails like any other
   * cloud error.
   */
  getOrAssignPcId(firmId: string): Promise<string> {
    const known = this.pcIdByFirm.get(firmId);
    if (known) return Promise.resolve(known);
    const pending = this.pendingAssignments.get(firmId);
    if (pending) return pending;
    const assignment = withSyncTimeout(this.timer, `assign_pc_id for firm ${short(firmId)}`, (signal) =>
      this.assignPcId(firmId, signal),
    ).finally(() => {
      if (this.pendingAssignments.get(firmId) === assignment) this.pendingAssignments.delete(firmId);
    });
    this.pendingAssignments.set(firmId, assignment);
    return assignment;
  }

  private async assignPcId(firmId: string, signal: AbortSignal): Promise<string> {
    const client = this.client;
    if (!client) throw new BadStateError('DeviceService.setSupabaseClient must be called before getOrAssignPcId');
    const info = this.cachedInfo;
    if (!info) throw new BadStateError('DeviceService.getOrCreate must be called before getOrAssignPcId');
    if (!(await this.hasToken())) throw new BadStateError('no cloud sign-in: a PC id needs a signed-in cloud user');

    const assigned = await client
      .rpc('assign_pc_id', {
        p_firm_id: firmId,
        p_device_id: info.id,
        p_app_kind: APP_KIND,
        p_device_name: info.name,
        p_app_version: APP_VERSION,
      })
      .abortSignal(signal);
    if (assigned.error) throw new CloudQueryError(assigned.error);
    const answer: unknown = assigned.data;
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new Error(`assign_pc_id returned unexpected payload: ${cloudAnswerText(answer)}`);
    }
    const a = answer as Record<string, unknown>;
    const pcId = a['pc_id'];
    if (typeof pcId !== 'string' || !PC_ID_RE.test(pcId)) {
      throw new Error(`assign_pc_id returned invalid pc_id: ${cloudAnswerText(pcId)}`);
    }
    const slotWasUsed = a['slot_was_used'] === true;
    const reused = a['reused'] === true;
    const seed = slotWasUsed || (reused && Object.hasOwn(a, 'slot_was_used'));

    let rows: PcHighWaterRow[] = [];
    if (seed) {
      const hw = await client.rpc('pc_suffix_high_water', { p_firm_id: firmId, p_pc_id: pcId }).abortSignal(signal);
      if (hw.error) throw new CloudQueryError(hw.error);
      rows = PcHighWaterRow.parseList(hw.data);
    }

    await this.db.transaction(async (tx) => {
      if (rows.length > 0) {
        const n = await seedPcSequencesFromHighWater(tx, firmId, pcId, rows, this.log);
        this.log(
          `[PC_ID] reused slot ${pcId} for firm ${short(firmId)}: seeded ${n} sequence row(s) from ${rows.length} high-water row(s)`,
        );
      }
      // The stored map at the moment of the write, so an assignment for another firm that committed meanwhile stays.
      const row = await tx.selectOptional('SELECT pc_ids FROM devices WHERE id = ?', [info.id]);
      const map = new Map([...(row ? parsePcIds(row['pc_ids']) : []), ...this.pcIdByFirm]);
      map.set(firmId, pcId);
      await tx.statement('UPDATE devices SET pc_ids = ? WHERE id = ?', [JSON.stringify(Object.fromEntries(map)), info.id]);
      await tx.statement('DELETE FROM meta WHERE key = ?', [DeviceService.pcIdExhaustedMetaKey(firmId)]);
    });
    this.pcIdByFirm = new Map(this.pcIdByFirm).set(firmId, pcId);
    this.log(`[PC_ID] assigned ${pcId} for firm ${short(firmId)} (reused=${reused}, slot_was_used=${slotWasUsed})`);
    return pcId;
  }

  /** Prints the failure; a refusal for want of a free PC id also sets the firm's exhausted flag. Never throws. */
  async recordPcIdFailure(firmId: string, error: unknown): Promise<void> {
    try {
      const exhausted = DeviceService.isPcIdExhaustedError(error);
      this.log(
        `[PC_ID] assign failed for firm ${short(firmId)} (${exhausted ? 'cap reached' : 'falling back to un-suffixed numbering'}): ${errorText(error)}`,
      );
      if (!exhausted) return;
      try {
        await this.db.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', [
          DeviceService.pcIdExhaustedMetaKey(firmId),
          '1',
          isoUtc(),
        ]);
      } catch (e) {
        this.log(`[PC_ID] could not record exhausted flag: ${errorText(e)}`);
      }
    } catch {
      /* never throws */
    }
  }

  async isPcIdExhausted(firmId: string): Promise<boolean> {
    try {
      const row = await this.db.selectOptional('SELECT value FROM meta WHERE key = ?', [DeviceService.pcIdExhaustedMetaKey(firmId)]);
      return row?.['value'] === '1';
    } catch {
      return false;
    }
  }
}

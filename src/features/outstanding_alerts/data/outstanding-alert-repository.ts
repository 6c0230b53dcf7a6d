/*
 * Reads and writes a firm's outstanding alerts in the local database, and reads their runs, the
 * firm's parties and the phones an alert may go to. Each statement is tied to one firm id, so a
 * row id from another firm finds nothing. Alert and run rows pass through the `fromMap` functions,
 * which check columns and settle nulls before the data leaves. Business rules are not applied
 * here: the caller hands over an `AlertWrite` that is already validated, encoded and timestamped.
 */
import type { DbExecutor, Row } from '../../../core/database/executor';
import { nullableText, requiredText } from '../../../core/database/row-values';

/** One alert row of the firm. */
export interface OutstandingAlertRow {
  id: string;
  firmId: string;
  name: string;
  filterMode: string;
  /**
   * JSON array of party ids kept as text; the service stores null when the alert filters by
   * threshold.
   */
  partyIds: string | null;
  /**
   * Whole paise, so 150000 means 1500 rupees; the service stores null when the alert filters by
   * chosen parties.
   */
  thresholdPaisa: number | null;
  scheduleType: string;
  scheduleConfig: string;
  recipientPhone: string;
  isActive: boolean;
  /**
   * The service writes UTC ISO text here, or null for a paused alert and for custom dates that
   * have all passed.
   */
  nextRunAt: string | null;
  lastRunAt: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

/** One run made by the back end, with its alert's current name. */
export interface OutstandingAlertRunRow {
  id: string;
  alertId: string;
  firmId: string;
  triggeredAt: string;
  partyCount: number;
  totalOutstandingPaisa: number;
  pdfStoragePath: string | null;
  whatsappMessageId: string | null;
  status: string;
  error: string | null;
  channel: string | null;
  createdAt: string | null;
  /**
   * Comes from the join in `listRuns`, not from the run itself; null when the alert no longer
   * exists.
   */
  alertName: string | null;
}

export interface PartyMini {
  id: string;
  name: string;
  phone: string | null;
}

/**
 * Null and absent columns give null, a bigint becomes a number and fractions are cut off, so 12.9
 * gives 12. Numeric text such as "12" throws instead of being converted.
 */
function intOpt(m: Row, column: string): number | null {
  const v = m[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' && typeof v !== 'bigint') throw new TypeError(`${column} is not a number`);
  return Math.trunc(Number(v));
}

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so one import
 * serves as both the row type and its reader.
 */
export const OutstandingAlertRow = {
  fromMap(m: Row): OutstandingAlertRow {
    // Only a null, an absent column or a value equal to 1 counts as active; 0 means paused.
    const active = m['is_active'];
    return {
      id: requiredText(m, 'outstanding_alerts', 'id'),
      firmId: requiredText(m, 'outstanding_alerts', 'firm_id'),
      name: requiredText(m, 'outstanding_alerts', 'name'),
      filterMode: requiredText(m, 'outstanding_alerts', 'filter_mode'),
      partyIds: nullableText(m, 'outstanding_alerts', 'party_ids'),
      thresholdPaisa: intOpt(m, 'threshold_paisa'),
      scheduleType: requiredText(m, 'outstanding_alerts', 'schedule_type'),
      scheduleConfig: requiredText(m, 'outstanding_alerts', 'schedule_config'),
      recipientPhone: requiredText(m, 'outstanding_alerts', 'recipient_phone'),
      isActive: active === null || active === undefined || Number(active) === 1,
      nextRunAt: nullableText(m, 'outstanding_alerts', 'next_run_at'),
      lastRunAt: nullableText(m, 'outstanding_alerts', 'last_run_at'),
      createdAt: nullableText(m, 'outstanding_alerts', 'created_at'),
      updatedAt: nullableText(m, 'outstanding_alerts', 'updated_at'),
    };
  },
};

/**
 * A null party count or total reads as 0, while a missing required text is left to `requiredText`
 * to deal with.
 */
export const OutstandingAlertRunRow = {
  fromMap(m: Row): OutstandingAlertRunRow {
    return {
      id: requiredText(m, 'outstanding_alert_runs', 'id'),
      alertId: requiredText(m, 'outstanding_alert_runs', 'alert_id'),
      firmId: requiredText(m, 'outstanding_alert_runs', 'firm_id'),
      triggeredAt: requiredText(m, 'outstanding_alert_runs', 'triggered_at'),
      partyCount: intOpt(m, 'party_count') ?? 0,
      totalOutstandingPaisa: intOpt(m, 'total_outstanding_paisa') ?? 0,
      pdfStoragePath: nullableText(m, 'outstanding_alert_runs', 'pdf_storage_path'),
      whatsappMessageId: nullableText(m, 'outstanding_alert_runs', 'whatsapp_message_id'),
      status: requiredText(m, 'outstanding_alert_runs', 'status'),
      error: nullableText(m, 'outstanding_alert_runs', 'error'),
      channel: nullableText(m, 'outstanding_alert_runs', 'channel'),
      createdAt: nullableText(m, 'outstanding_alert_runs', 'created_at'),
      alertName: nullableText(m, 'outstanding_alert_runs', 'alert_name'),
    };
  },
};

/**
 * The values shared by insert and update. On update `firmId` only helps to find the row; it is not
 * among the columns set.
 */
export interface AlertWrite {
  filterMode: string;
  firmId: string;
  isActive: boolean;
  name: string;
  nextRunAt: string | null;
  /**
   * Becomes both `created_at` and `updated_at` on insert, but only `updated_at` on update.
   */
  now: string;
  partyIds: string | null;
  recipientPhone: string;
  scheduleConfig: string;
  scheduleType: string;
  thresholdPaisa: number | null;
}

const RUNS_LIMIT = 100;

/** The firm's alerts and the runs the back end made of them; every value bound. */
export class OutstandingAlertRepository {
  constructor(private readonly db: DbExecutor) {}

  async listAlerts(firmId: string): Promise<OutstandingAlertRow[]> {
    const rows = await this.db.select('SELECT * FROM outstanding_alerts WHERE firm_id = ? ORDER BY created_at DESC', [firmId]);
    // `fromMap` can be passed unbound because it does not use `this`.
    return rows.map(OutstandingAlertRow.fromMap);
  }

  async getAlert(firmId: string, id: string): Promise<OutstandingAlertRow | null> {
    const r = await this.db.selectOptional('SELECT * FROM outstanding_alerts WHERE id = ? AND firm_id = ? LIMIT 1', [id, firmId]);
    return r ? OutstandingAlertRow.fromMap(r) : null;
  }

  /**
   * The bound values follow the column list by position, so a new column needs its place in both.
   * `last_run_at` is a literal NULL, since a new alert has not run.
   */
  async insertAlert(id: string, a: AlertWrite): Promise<void> {
    await this.db.statement(
      `INSERT INTO outstanding_alerts (id, firm_id, name, filter_mode, party_ids, threshold_paisa, schedule_type, schedule_config,
         recipient_phone, is_active, next_run_at, last_run_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
      [id, a.firmId, a.name, a.filterMode, a.partyIds, a.thresholdPaisa, a.scheduleType, a.scheduleConfig, a.recipientPhone, a.isActive ? 1 : 0, a.nextRunAt, a.now, a.now],
    );
  }

  /**
   * Leaves `created_at` and `last_run_at` untouched. An id that matches no row changes nothing and
   * is not reported, so the service looks the alert up first.
   */
  async updateAlert(id: string, a: AlertWrite): Promise<void> {
    await this.db.statement(
      `UPDATE outstanding_alerts SET name = ?, filter_mode = ?, party_ids = ?, threshold_paisa = ?, schedule_type = ?, schedule_config = ?,
         recipient_phone = ?, is_active = ?, next_run_at = ?, updated_at = ? WHERE id = ? AND firm_id = ?`,
      [a.name, a.filterMode, a.partyIds, a.thresholdPaisa, a.scheduleType, a.scheduleConfig, a.recipientPhone, a.isActive ? 1 : 0, a.nextRunAt, a.now, id, a.firmId],
    );
  }

  async deleteAlert(firmId: string, id: string): Promise<void> {
    await this.db.statement('DELETE FROM outstanding_alerts WHERE id = ? AND firm_id = ?', [id, firmId]);
  }

  async listRuns(firmId: string): Promise<OutstandingAlertRunRow[]> {
    // The LEFT JOIN keeps runs whose alert has been deleted; an inner join would drop them from
    // the history. The newest runs come first, so the limit cuts off the oldest.
    const rows = await this.db.select(
      'SELECT r.*, a.name AS alert_name FROM outstanding_alert_runs r LEFT JOIN outstanding_alerts a ON a.id = r.alert_id WHERE r.firm_id = ? ORDER BY r.created_at DESC LIMIT ?',
      [firmId, RUNS_LIMIT],
    );
    return rows.map(OutstandingAlertRunRow.fromMap);
  }

  async listPartiesMini(firmId: string): Promise<PartyMini[]> {
    // An empty `deleted_at` counts as not deleted, just like NULL. NOCASE sorts "anil" next to
    // "Anil" rather than after "Zed".
    const rows = await this.db.select(
      "SELECT id, name, phone FROM parties WHERE firm_id = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY name COLLATE NOCASE",
      [firmId],
    );
    return rows.map((r) => ({ id: String(r['id']), name: String(r['name'] ?? ''), phone: r['phone'] == null ? null : String(r['phone']) }));
  }

  /**
   * Paused alerts count too, so they use up places in the service's per-firm limit.
   */
  async countAlerts(firmId: string): Promise<number> {
    const r = await this.db.selectOptional('SELECT COUNT(*) AS n FROM outstanding_alerts WHERE firm_id = ?', [firmId]);
    return Number(r?.['n'] ?? 0);
  }

  /** The phones an alert of the firm may go to, as this device knows them: the firm's, and its members' accounts'. */
  async recipientPhones(firmId: string): Promise<{ firmPhone: string | null; members: { userId: string; phone: string }[] }> {
    const firm = await this.db.selectOptional('SELECT phone FROM firms WHERE id = ?', [firmId]);
    // DISTINCT lists a member once even with several role rows in the firm. Inactive users and
    // those without a phone are left out.
    const rows = await this.db.select(
      `SELECT DISTINCT u.id AS user_id, u.phone FROM user_firm_roles r JOIN users u ON u.id = r.user_id
        WHERE r.firm_id = ? AND u.phone IS NOT NULL AND u.phone <> '' AND u.is_active = 1`,
      [firmId],
    );
    // `firmPhone` is null both when the firm row is absent and when its phone is NULL.
    return {
      firmPhone: firm?.['phone'] == null ? null : String(firm['phone']),
      members: rows.map((r) => ({ userId: String(r['user_id']), phone: String(r['phone']) })),
    };
  }
}

/*
 * Applies the rules for creating, changing, deleting and running a firm's outstanding alerts on
 * top of the local repository. Create and update follow one path: validate the whole input, check
 * that the recipient is allowed, turn the input into column values with a fresh next run time,
 * store it and read the row back. Broken rules surface as `OutstandingAlertException`. Running an
 * alert now goes to the back end instead of the local database and reports its outcome as a result
 * object.
 */
import { normalisePhone, tenDigitPhone } from '../../../core/notifications/wire/messaging';
import type { CloudClient } from '../../../core/sync/cloud-client';
import { CONFIRM_EMAIL_REQUIRED } from '../../../core/notifications/email-confirmation';
import { clock, isoUtc } from '../../../core/utils/clock';
import { CodedException, errorText } from '../../../core/utils/errors';
import type { OutstandingAlertRepository, OutstandingAlertRow, OutstandingAlertRunRow, PartyMini } from '../data/outstanding-alert-repository';
import { computeNextRunAt, decodeSchedule, encodeSchedule, scheduleTypeFromString, type ScheduleConfig, type ScheduleType } from './schedule-config';

export { normalisePhone };

export class OutstandingAlertException extends CodedException {}

export interface CreateAlertInput {
  name: string;
  filterMode: string;
  /**
   * Needed only when `filterMode` is 'parties'; in threshold mode `write` discards it.
   */
  partyIds: string[] | null;
  thresholdPaisa: number | null;
  scheduleType: ScheduleType;
  scheduleConfig: ScheduleConfig;
  recipientPhone: string;
  isActive: boolean;
}

/**
 * Expected failures come back as `ok: false` with a sentence in `error`, so callers must check
 * `ok` rather than rely on a catch.
 */
export interface TriggerRunNowResult {
  ok: boolean;
  error: string | null;
  /** The back end runs no alert of this account until it confirms its e-mail address. */
  confirmEmail?: boolean;
}

export const NOT_ON_BACK_END = 'This alert is not on the back end yet; it goes up with the next sync';
export const NO_CLOUD = 'Cloud sync is not configured on this device.';
export const NOT_A_TEAM_PHONE = 'Not a phone of this firm or its team';
/** The back end keeps at most this many alerts of a firm. */
export const ALERTS_PER_FIRM = 20;

/** Whether a member's role in the firm holds a permission (the firm's own matrix). */
export type MemberPermission = (firmId: string, userId: string, permission: 'can_access_payments') => Promise<boolean>;

const invalid = (message: string) => new OutstandingAlertException('INVALID', message);

/**
 * Throws at the first broken rule, so the order of the checks decides which message the user sees.
 * It needs no database and looks only at the fields that the chosen filter mode and schedule type
 * use, apart from name, phone and time, which are checked for each alert.
 */
export function validateAlert(input: CreateAlertInput): void {
  const name = input.name.trim();
  const c = input.scheduleConfig;
  if (name === '') throw invalid('Name is required');
  if (name.length > 120) throw invalid('Name must be 120 characters or fewer');
  if (normalisePhone(input.recipientPhone).length < 10) throw invalid('Recipient phone must be at least 10 digits');
  if (input.filterMode !== 'parties' && input.filterMode !== 'threshold') throw invalid('Invalid filter mode');
  if (input.filterMode === 'parties' && !input.partyIds?.length) throw invalid('Select at least one party');
  // Zero is allowed and takes in any balance above nothing; null is refused.
  if (input.filterMode === 'threshold' && (input.thresholdPaisa === null || input.thresholdPaisa < 0)) {
    throw invalid('Threshold must be a non-negative number');
  }
  if (input.scheduleType === 'custom' && !c.dates?.length) throw invalid('Add at least one custom date');
  if (c.hour < 0 || c.hour > 23 || c.minute < 0 || c.minute > 59) throw invalid('Hour must be 0-23 and minute 0-59');
  // A missing weekday stands for 1, Monday, the same fallback that `computeNextRunAt` uses; the
  // two have to stay equal.
  const dow = c.dow ?? 1;
  if (input.scheduleType === 'weekly' && (dow < 0 || dow > 6)) throw invalid('Day of week must be 0 (Sunday) to 6 (Saturday)');
  // 31 is accepted for each month because `computeNextRunAt` falls back to the month's last day:
  // day 31 runs on 30 April.
  const day = c.day ?? 1;
  if ((input.scheduleType === 'monthly' || input.scheduleType === 'quarterly') && (day < 1 || day > 31)) {
    throw invalid('Day of month must be between 1 and 31');
  }
}

/**
 * Null and empty text mean no parties, but malformed JSON or a value that is not an array throws,
 * which stops the update before anything is written.
 */
function decodePartyIds(text: string | null): string[] {
  if (text === null || text === '') return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new TypeError('party_ids is not a JSON array');
  return v.map((x) => String(x));
}

/**
 * An absent field keeps its stored value, so a caller sends only what changed.
 */
export interface AlertUpdate {
  filterMode?: string;
  name?: string;
  partyIds?: string[];
  recipientPhone?: string;
  scheduleConfig?: ScheduleConfig;
  scheduleType?: ScheduleType;
  thresholdPaisa?: number;
}

/** The rules of outstanding alerts; the back end runs them and its runs come back through the sync. */
export class OutstandingAlertService {
  /**
   * `client` and `now` are functions, so each call sees the cloud connection and the time as they
   * are at that moment.
   */
  constructor(
    private readonly repo: OutstandingAlertRepository,
    private readonly client: () => CloudClient | null,
    private readonly may: MemberPermission,
    private readonly now: () => Date = () => clock().now(),
  ) {}

  /**
   * The dues summary goes only to the firm's own phone or to a member who may
   * see payments (the back end holds to the same rule at every run). A
   * paused alert sends nothing, so it may keep any number.
   */
  private async checkRecipient(firmId: string, input: CreateAlertInput): Promise<void> {
    if (!input.isActive) return;
    const phone = tenDigitPhone(input.recipientPhone);
    const known = await this.repo.recipientPhones(firmId);
    // The firm's own phone is enough by itself; no permission is asked for. Both sides are reduced
    // to ten digits first, so differences in how the number was typed do not matter.
    if (phone !== null && known.firmPhone !== null && tenDigitPhone(known.firmPhone) === phone) return;
    for (const m of known.members) {
      // The permission is asked only for members whose number matches. A refusal does not end the
      // loop, since another member may share the phone and hold the permission.
      if (tenDigitPhone(m.phone) === phone && (await this.may(firmId, m.userId, 'can_access_payments'))) return;
    }
    throw invalid(NOT_A_TEAM_PHONE);
  }

  /**
   * Clears the field of the filter mode not in use, so switching from parties to threshold leaves
   * no old party list behind. A paused alert gets no next run time, and `at` serves both as the
   * starting point for the schedule and as the row's timestamp.
   */
  private write(firmId: string, input: CreateAlertInput, at: Date) {
    const parties = input.filterMode === 'parties';
    return {
      firmId,
      name: input.name.trim(),
      filterMode: input.filterMode,
      partyIds: parties ? JSON.stringify(input.partyIds ?? []) : null,
      thresholdPaisa: input.filterMode === 'threshold' ? (input.thresholdPaisa ?? 0) : null,
      scheduleType: input.scheduleType,
      scheduleConfig: encodeSchedule(input.scheduleConfig),
      recipientPhone: normalisePhone(input.recipientPhone),
      isActive: input.isActive,
      nextRunAt: input.isActive ? computeNextRunAt(input.scheduleType, input.scheduleConfig, at) : null,
      now: isoUtc(at),
    };
  }

  async createAlert(firmId: string, input: CreateAlertInput): Promise<OutstandingAlertRow> {
    validateAlert(input);
    await this.checkRecipient(firmId, input);
    // With 19 alerts stored one more is let through; with 20 the create is refused.
    if ((await this.repo.countAlerts(firmId)) >= ALERTS_PER_FIRM) {
      throw invalid(`A firm may have at most ${ALERTS_PER_FIRM} outstanding alerts. Delete one to add another.`);
    }
    const id = crypto.randomUUID();
    await this.repo.insertAlert(id, this.write(firmId, input, this.now()));
    const row = await this.repo.getAlert(firmId, id);
    if (!row) throw new OutstandingAlertException('INTERNAL_ERROR', 'Insert succeeded but row could not be read back');
    return row;
  }

  /**
   * `isActive` is required even when nothing else changes, so pausing or resuming is a call
   * without `u`.
   */
  async updateAlert(firmId: string, id: string, isActive: boolean, u: AlertUpdate = {}): Promise<OutstandingAlertRow> {
    const stored = await this.repo.getAlert(firmId, id);
    if (!stored) throw new OutstandingAlertException('NOT_FOUND', 'Alert not found');
    // `??` replaces only null and undefined, so a new threshold of 0 is kept. An alert that
    // filtered by parties has no stored threshold and starts from 0 when switched to threshold
    // mode.
    const input: CreateAlertInput = {
      name: u.name ?? stored.name,
      filterMode: u.filterMode ?? stored.filterMode,
      partyIds: u.partyIds ?? decodePartyIds(stored.partyIds),
      thresholdPaisa: u.thresholdPaisa ?? stored.thresholdPaisa ?? 0,
      scheduleType: u.scheduleType ?? scheduleTypeFromString(stored.scheduleType),
      scheduleConfig: u.scheduleConfig ?? decodeSchedule(stored.scheduleConfig),
      recipientPhone: u.recipientPhone ?? stored.recipientPhone,
      isActive,
    };
    // The merged alert is checked, not just the changed fields: a new filter mode must fit the
    // stored parties, and resuming an alert checks its stored phone again.
    validateAlert(input);
    await this.checkRecipient(firmId, input);
    // The next run is worked out again from the current time on each update, even if only the name
    // changed.
    await this.repo.updateAlert(id, this.write(firmId, input, this.now()));
    const row = await this.repo.getAlert(firmId, id);
    if (!row) throw new OutstandingAlertException('INTERNAL_ERROR', 'Update succeeded but row could not be read back');
    return row;
  }

  async deleteAlert(firmId: string, id: string): Promise<void> {
    // The repository's delete does not tell whether a row was removed, so this lookup is what
    // produces NOT_FOUND.
    if (!(await this.repo.getAlert(firmId, id))) throw new OutstandingAlertException('NOT_FOUND', 'Alert not found');
    await this.repo.deleteAlert(firmId, id);
  }

  listAlerts(firmId: string): Promise<OutstandingAlertRow[]> {
    return this.repo.listAlerts(firmId);
  }

  listRuns(firmId: string): Promise<OutstandingAlertRunRow[]> {
    return this.repo.listRuns(firmId);
  }

  listParties(firmId: string): Promise<PartyMini[]> {
    return this.repo.listPartiesMini(firmId);
  }

  /** Asks the back end to run the alert now; a request that moves no row there is not a success. */
  async triggerRunNow(firmId: string, id: string): Promise<TriggerRunNowResult> {
    const client = this.client();
    if (!client) return { ok: false, error: NO_CLOUD };
    if (!(await this.repo.getAlert(firmId, id))) return { ok: false, error: 'Alert not found' };
    const at = isoUtc(this.now());
    try {
      // Setting `next_run_at` to the present makes the alert due on the back end; the local row is
      // not touched here. `select('id')` returns the rows that were changed, which the check below
      // depends on.
      const { data, error } = await client.from('outstanding_alerts').update({ next_run_at: at, updated_at: at }).eq('id', id).eq('firm_id', firmId).select('id');
      // A refused run request (429: the alert ran less than an hour ago, or the firm's runs this hour) carries its sentence.
      if (error) return error.message === CONFIRM_EMAIL_REQUIRED ? { ok: false, error: error.message, confirmEmail: true } : { ok: false, error: error.message };
      // An update that matches no row is not an error to the client, so an empty list is the only
      // sign that the alert has not been uploaded.
      if (!Array.isArray(data) || data.length === 0) return { ok: false, error: NOT_ON_BACK_END };
      return { ok: true, error: null };
    } catch (e) {
      // Covers exceptions from the cloud call only; a failing local lookup above still rejects the
      // promise.
      return { ok: false, error: errorText(e) };
    }
  }
}

import type { z } from 'zod';
import type { CloudClient } from '../../../core/sync/cloud-client';
import { clock, isoUtc } from '../../../core/utils/clock';
import { businessDateNow, utcDateMs, YMD_PATTERN, ymdOfUtc } from '../domain/attendance-format';
import {
  dayReportSchema,
  failed,
  MEMBER_COLUMNS,
  memberRowSchema,
  ok,
  okReplySchema,
  PUNCH_COLUMNS,
  punchRowSchema,
  roundHalfAway,
  sharedPunchSchema,
  shopCodeOf,
  shopCodeSchema,
  type AttendanceDayRow,
  type AttendanceMember,
  type AttendanceMemberDay,
  type AttendanceMemberPunch,
  type AttendanceMemberReport,
  type AttendanceMemberSummary,
  type AttendanceResult,
  type AttendanceShopCode,
  type CodeMode,
  type RawMemberPunch,
} from './attendance-records';

/**
 * The app's only way to attendance, which lives in the back end alone: the
 * shop code staff scan, the shop's locations, the enrolled members and their
 * punches (recorded by the attendance web page, outside this app). Every call
 * answers an `AttendanceResult` and never throws; nothing is kept locally and
 * nothing is retried.
 */

export const NO_BACK_END = 'Attendance needs the cloud back end, and this device has none set up.';
export const OFFLINE = 'Attendance needs an internet connection.';
export const UNREADABLE = 'The attendance service sent a reply this app cannot read.';
export const ADMINS_ONLY = "Attendance is managed by the firm's admins.";
export const NAME_REQUIRED = 'Name is required.';
export const PHONE_TOO_SHORT = 'Enter a 10-digit mobile number.';
export const PHONE_TAKEN = 'That mobile number is already on the team list.';
export const MEMBER_NOT_FOUND = 'That team member was not found.';
export const RANGE_NOT_DATES = 'Pick a start and an end date.';
export const RANGE_REVERSED = 'The start date is after the end date.';
export const RANGE_TOO_LONG = 'Pick a range of at most one year.';
export const QR_PAGE_MISSING = 'Set ATTENDANCE_PAGE_URL to show the QR code.';
export const QR_PAGE_INSECURE = 'ATTENDANCE_PAGE_URL must be an https address.';

/** Rows per page of punches. */
export const PUNCH_PAGE = 1000;

/** The text with every character that is not a decimal digit removed. */
export function normalisePhone(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The attendance web page's address from the `ATTENDANCE_PAGE_URL` setting:
 * https, or http on this machine. None, or an address of another kind, gives
 * no QR text and the reason.
 */
export function resolveAttendancePageUrl(raw: string | null | undefined): { url: string | null; unavailable: string | null } {
  const value = (raw ?? '').trim();
  if (value === '') return { url: null, unavailable: QR_PAGE_MISSING };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { url: null, unavailable: QR_PAGE_INSECURE };
  }
  const safe = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname));
  return safe ? { url: value, unavailable: null } : { url: null, unavailable: QR_PAGE_INSECURE };
}

/** The shop QR text: the page address without its fragment, "#c=" and the code as it stands. */
export function buildShopQrUrl(code: string, pageUrl: string): string {
  const hash = pageUrl.indexOf('#');
  return `${hash < 0 ? pageUrl : pageUrl.slice(0, hash)}#c=${code}`;
}

/** The key of one device on one business date: "date|device". */
export function sharedDeviceKey(date: string, deviceId: string): string {
  return `${date}|${deviceId}`;
}

/** The non-empty texts, each once, in code-unit order. */
export function distinctSorted(texts: readonly (string | null | undefined)[]): string[] {
  const set = new Set<string>();
  for (const t of texts) if (t) set.add(t);
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A message when the range cannot be reported, none when it can (at most 366 days, both ends counted). */
export function validateMemberReportRange(first: string, last: string): string | null {
  const from = utcDateMs(first);
  const to = utcDateMs(last);
  if (!YMD_PATTERN.test(first) || !YMD_PATTERN.test(last) || Number.isNaN(from) || Number.isNaN(to)) return RANGE_NOT_DATES;
  if (first > last) return RANGE_REVERSED;
  if (Math.round((to - from) / 86_400_000) + 1 > 366) return RANGE_TOO_LONG;
  return null;
}

const byTime = (a: AttendanceMemberPunch, b: AttendanceMemberPunch) => a.punchedAt.getTime() - b.punchedAt.getTime();

function memberDay(date: string, group: readonly RawMemberPunch[], sharedKeys: ReadonlySet<string>): AttendanceMemberDay {
  const sorted = [...group].sort(byTime);
  let firstIn: Date | null = null;
  let lastOut: Date | null = null;
  let ins = 0;
  let outs = 0;
  let workedMs = 0;
  for (let i = 0; i < sorted.length; i++) {
    const p = sorted[i]!;
    if (p.direction === 'in') {
      firstIn ??= p.punchedAt;
      ins++;
      const next = sorted[i + 1];
      if (next && next.direction === 'out') workedMs += next.punchedAt.getTime() - p.punchedAt.getTime();
    } else {
      lastOut = p.punchedAt;
      outs++;
    }
  }
  const spanMs = firstIn && lastOut ? lastOut.getTime() - firstIn.getTime() : 0;
  return {
    date,
    present: sorted.length > 0,
    firstIn,
    lastOut,
    workedMinutes: roundHalfAway(workedMs / 60_000),
    spanMinutes: spanMs > 0 ? roundHalfAway(spanMs / 60_000) : 0,
    punchCount: sorted.length,
    noCheckout: ins > outs,
    sharedDevice: sorted.some((p) => p.deviceId !== null && sharedKeys.has(sharedDeviceKey(date, p.deviceId))),
    siteNames: distinctSorted(sorted.map((p) => p.siteName)),
    punches: sorted.map(({ punchDate: _d, ...p }) => p),
  };
}

/**
 * One member's days from `first` to the earlier of `last` and `today`, oldest
 * first, with their totals. Worked time adds each check-in to the check-out
 * that directly follows it, so breaks are left out.
 */
export function buildMemberDays(
  punches: readonly RawMemberPunch[],
  sharedKeys: ReadonlySet<string>,
  first: string,
  last: string,
  today: string,
): { days: AttendanceMemberDay[]; summary: AttendanceMemberSummary } {
  const groups = new Map<string, RawMemberPunch[]>();
  for (const p of punches) {
    const g = groups.get(p.punchDate);
    if (g) g.push(p);
    else groups.set(p.punchDate, [p]);
  }
  const end = last < today ? last : today;
  const days: AttendanceMemberDay[] = [];
  const start = utcDateMs(first);
  if (!Number.isNaN(start)) {
    for (let ms = start; ymdOfUtc(new Date(ms)) <= end; ms += 86_400_000) {
      const date = ymdOfUtc(new Date(ms));
      days.push(memberDay(date, groups.get(date) ?? [], sharedKeys));
    }
  }
  const present = days.filter((d) => d.present);
  const worked = present.reduce((sum, d) => sum + d.workedMinutes, 0);
  return {
    days,
    summary: {
      days: days.length,
      presentDays: present.length,
      workedMinutes: worked,
      averageMinutes: present.length ? roundHalfAway(worked / present.length) : 0,
      noCheckoutDays: present.filter((d) => d.noCheckout).length,
      sharedDeviceDays: present.filter((d) => d.sharedDevice).length,
    },
  };
}

/** A call that ends with a message: a back-end error, a network failure or an unreadable reply. */
class CallEnded extends Error {
  constructor(
    readonly text: string,
    readonly code: string | null = null,
  ) {
    super(text);
  }
}

/** The filters and paging a punch read uses, as the client offers them. */
interface PunchQuery extends PromiseLike<unknown> {
  eq(column: string, value: string): PunchQuery;
  neq(column: string, value: string): PunchQuery;
  in(column: string, values: readonly string[]): PunchQuery;
  gte(column: string, value: string): PunchQuery;
  lte(column: string, value: string): PunchQuery;
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): PunchQuery;
  range(from: number, to: number): PunchQuery;
  retry(enabled: boolean): PunchQuery;
}

interface Reply {
  data: unknown;
  error: { message?: unknown; code?: unknown } | null;
  status: number;
}

/** No answer from the back end (no network, a time-out) or a gateway that could not reach it. */
const UNREACHABLE_STATUS = new Set([0, 502, 503, 504, 520]);

/** The reply's data, or the call ends: a back-end error with its own message, else the internet or unreadable text. */
function dataOf(r: Reply): unknown {
  if (!r.error) return r.data;
  if (UNREACHABLE_STATUS.has(r.status)) throw new CallEnded(OFFLINE);
  const { message, code } = r.error;
  if (typeof message === 'string' && message !== '' && typeof code === 'string' && code !== '') throw new CallEnded(message, code);
  throw new CallEnded(UNREADABLE);
}

function parse<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const p = schema.safeParse(data);
  if (!p.success) throw new CallEnded(UNREADABLE);
  return p.data;
}

export interface AttendanceRepositoryOptions {
  /** The `ATTENDANCE_PAGE_URL` setting, read at each call. */
  pageUrl?: () => string | null | undefined;
  /**
   * Whether the user whose token the client sends is an admin of the firm, as
   * this device knows; null when it cannot tell, and the back end decides.
   */
  isAdmin?: (firmId: string) => Promise<boolean | null>;
}

export class AttendanceRepository {
  constructor(
    private readonly client: CloudClient | null,
    private readonly options: AttendanceRepositoryOptions = {},
  ) {}

  /** The common frame: the input check, the back end, the admin gate, then the request. */
  private async run<T>(firmId: string, check: string | null, call: (client: CloudClient) => Promise<T>): Promise<AttendanceResult<T>> {
    if (check !== null) return failed(check);
    const client = this.client;
    if (!client) return failed(NO_BACK_END);
    let admin: boolean | null = null;
    try {
      admin = (await this.options.isAdmin?.(firmId)) ?? null;
    } catch {
      admin = null;
    }
    if (admin === false) return failed(ADMINS_ONLY);
    try {
      return ok(await call(client));
    } catch (e) {
      return failed(e instanceof CallEnded ? e.text : OFFLINE);
    }
  }


  private async rpc(client: CloudClient, fn: string, args: Record<string, unknown>): Promise<unknown> {
    return dataOf((await client.rpc(fn, args)) as Reply);
  }

  private shopCodeFrom(data: unknown): AttendanceShopCode {
    const reply = parse(shopCodeSchema, data);
    const page = resolveAttendancePageUrl(this.options.pageUrl?.());
    return shopCodeOf(reply, { url: page.url === null ? null : buildShopQrUrl(reply.code, page.url), unavailable: page.unavailable });
  }

  /** An `ok` procedure's shop code, or its message, or the fallback. */
  private okShopCode(data: unknown, fallback: string, ownMessage: boolean): AttendanceShopCode {
    const reply = parse(okReplySchema, data);
    if (!reply.ok) throw new CallEnded(ownMessage && reply.message ? reply.message : fallback);
    return this.shopCodeFrom(data);
  }

  shopCode(firmId: string): Promise<AttendanceResult<AttendanceShopCode>> {
    return this.run(firmId, null, async (c) => this.shopCodeFrom(await this.rpc(c, 'attendance_shop_code', { p_firm_id: firmId })));
  }

  setCodeMode(firmId: string, mode: CodeMode): Promise<AttendanceResult<AttendanceShopCode>> {
    return this.run(firmId, null, async (c) =>
      this.okShopCode(await this.rpc(c, 'attendance_set_code_mode', { p_firm_id: firmId, p_mode: mode }), 'Could not change the code mode.', false),
    );
  }

  /** Turns location checking off; the locations stay stored. */
  setShopLocation(firmId: string, radiusM: number): Promise<AttendanceResult<AttendanceShopCode>> {
    return this.run(firmId, null, async (c) =>
      this.okShopCode(
        await this.rpc(c, 'attendance_set_geofence', { p_firm_id: firmId, p_lat: null, p_lng: null, p_radius_m: radiusM }),
        'Could not save the shop location.',
        true,
      ),
    );
  }

  /** Adds (no site id) or changes a location; saving one turns location checking on. */
  saveSite(
    firmId: string,
    siteId: string | null,
    name: string,
    lat: number,
    lng: number,
    radiusM: number,
  ): Promise<AttendanceResult<AttendanceShopCode>> {
    return this.run(firmId, null, async (c) =>
      this.okShopCode(
        await this.rpc(c, 'attendance_save_site', { p_firm_id: firmId, p_site_id: siteId, p_name: name, p_lat: lat, p_lng: lng, p_radius_m: radiusM }),
        'Could not save that location.',
        true,
      ),
    );
  }

  deleteSite(firmId: string, siteId: string): Promise<AttendanceResult<AttendanceShopCode>> {
    return this.run(firmId, null, async (c) =>
      this.okShopCode(await this.rpc(c, 'attendance_delete_site', { p_firm_id: firmId, p_site_id: siteId }), 'Could not remove that location.', true),
    );
  }

  /** Every member's day on one business date, in the back end's order. */
  dayReport(firmId: string, date: string): Promise<AttendanceResult<AttendanceDayRow[]>> {
    return this.run(firmId, null, async (c) => parse(dayReportSchema, await this.rpc(c, 'attendance_day_report', { p_firm_id: firmId, p_date: date })));
  }

  /** The members not removed, by name. */
  listMembers(firmId: string): Promise<AttendanceResult<AttendanceMember[]>> {
    return this.run(firmId, null, async (c) => {
      const r = await c.from('attendance_members').select(MEMBER_COLUMNS).eq('firm_id', firmId).is('deleted_at', null).order('name', { ascending: true }).retry(false);
      const rows = parse(memberRowSchema.array(), dataOf(r as Reply));
      return rows.map((m) => m.member);
    });
  }

  private static memberInput(name: string, phone: string): { name: string; phone: string; problem: string | null } {
    const n = name.trim();
    const p = normalisePhone(phone);
    return { name: n, phone: p, problem: n === '' ? NAME_REQUIRED : p.length < 10 ? PHONE_TOO_SHORT : null };
  }

  /** One member row written, or the duplicate-number text for a number already on the list. */
  private static async writtenMember(write: PromiseLike<unknown>): Promise<AttendanceMember> {
    try {
      return parse(memberRowSchema, dataOf((await write) as Reply)).member;
    } catch (e) {
      if (e instanceof CallEnded && e.code === '23505') throw new CallEnded(PHONE_TAKEN);
      throw e;
    }
  }

  createMember(firmId: string, name: string, phone: string): Promise<AttendanceResult<AttendanceMember>> {
    const input = AttendanceRepository.memberInput(name, phone);
    return this.run(firmId, input.problem, (c) =>
      AttendanceRepository.writtenMember(
        c.from('attendance_members').insert({ firm_id: firmId, name: input.name, phone: input.phone }).select(MEMBER_COLUMNS).single(),
      ),
    );
  }

  updateMember(firmId: string, memberId: string, name: string, phone: string): Promise<AttendanceResult<AttendanceMember>> {
    const input = AttendanceRepository.memberInput(name, phone);
    return this.run(firmId, input.problem, (c) =>
      AttendanceRepository.writtenMember(
        c
          .from('attendance_members')
          .update({ name: input.name, phone: input.phone, updated_at: isoUtc(clock().now()) })
          .eq('id', memberId)
          .eq('firm_id', firmId)
          .is('deleted_at', null)
          .select(MEMBER_COLUMNS)
          .single(),
      ),
    );
  }

  /** Suspends or reactivates a member (removed ones too). */
  setMemberActive(memberId: string, firmId: string, active: boolean): Promise<AttendanceResult<AttendanceMember>> {
    return this.run(firmId, null, (c) =>
      AttendanceRepository.writtenMember(
        c
          .from('attendance_members')
          .update({ is_active: active ? 1 : 0, updated_at: isoUtc(clock().now()) })
          .eq('id', memberId)
          .eq('firm_id', firmId)
          .select(MEMBER_COLUMNS)
          .single(),
      ),
    );
  }

  /** Removes a member from the list; the row and its punches stay, and the number may be enrolled again. */
  deleteMember(memberId: string, firmId: string): Promise<AttendanceResult<string>> {
    return this.run(firmId, null, async (c) => {
      const t = isoUtc(clock().now());
      const r = await c
        .from('attendance_members')
        .update({ deleted_at: t, updated_at: t, is_active: 0 })
        .eq('id', memberId)
        .eq('firm_id', firmId)
        .is('deleted_at', null);
      dataOf(r as Reply);
      return memberId;
    });
  }

  /**
   * The firm's punches between two business dates, read in pages newest
   * first with the id as the tiebreak until a page comes back short. A scan
   * recorded during the read pushes the later pages down by one, so a row
   * already read can come again: a row with an id is kept once.
   */
  private static async punchPages<S extends z.ZodType>(
    c: CloudClient,
    range: { firmId: string; first: string; last: string },
    columns: string,
    narrow: (q: PunchQuery) => PunchQuery,
    schema: S,
    idOf: (row: z.output<S>) => string | null,
  ): Promise<z.output<S>[]> {
    const out: z.output<S>[] = [];
    const seen = new Set<string>();
    for (let from = 0; ; from += PUNCH_PAGE) {
      const q = narrow((c.from('attendance_punches').select(columns) as unknown as PunchQuery).eq('firm_id', range.firmId))
        .gte('punch_date', range.first)
        .lte('punch_date', range.last)
        .order('punched_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .range(from, from + PUNCH_PAGE - 1)
        .retry(false);
      const rows = parse(schema.array(), dataOf((await q) as Reply)) as z.output<S>[];
      for (const row of rows) {
        const id = idOf(row);
        if (id !== null) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        out.push(row);
      }
      if (rows.length < PUNCH_PAGE) return out;
    }
  }

  /** One member's days over a range of at most a year, with days that shared a phone with another member flagged. */
  memberReport(firmId: string, memberId: string, first: string, last: string): Promise<AttendanceResult<AttendanceMemberReport>> {
    return this.run(firmId, validateMemberReportRange(first, last), async (c) => {
      const found = await c
        .from('attendance_members')
        .select(`${MEMBER_COLUMNS},deleted_at`)
        .eq('id', memberId)
        .eq('firm_id', firmId)
        .limit(1)
        .retry(false);
      const rows = parse(memberRowSchema.array(), dataOf(found as Reply));
      const row = rows[0];
      if (!row) throw new CallEnded(MEMBER_NOT_FOUND);

      const range = { firmId, first, last };
      const read = await AttendanceRepository.punchPages(c, range, PUNCH_COLUMNS, (q) => q.eq('member_id', memberId), punchRowSchema, (r) => r.id);
      const punches = read.map((r) => r.punch);

      // Other members' scans on this member's devices, removed members' included.
      const devices = distinctSorted(punches.map((p) => p.deviceId));
      const shared = new Set<string>();
      if (devices.length > 0) {
        const others = await AttendanceRepository.punchPages(
          c,
          range,
          'punch_date,device_id',
          (q) => q.neq('member_id', memberId).in('device_id', devices),
          sharedPunchSchema,
          () => null,
        );
        for (const o of others) shared.add(sharedDeviceKey(o.punch_date, o.device_id));
      }

      const { days, summary } = buildMemberDays(punches, shared, first, last, businessDateNow());
      return { member: row.member, deleted: row.deleted, days, summary };
    });
  }
}

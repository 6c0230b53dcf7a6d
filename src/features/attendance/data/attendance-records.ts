import { z } from '../../../core/utils/zod-jitless';

/**
 * What the attendance back end answers, as the app keeps it. Every reply is
 * checked against these schemas; one of the wrong shape fails the call.
 */

/** A call's outcome: the value, or the one message to show. A success exactly when `message` is absent. */
export type AttendanceResult<T> = { value: T; message?: undefined } | { value?: undefined; message: string };

export const ok = <T>(value: T): AttendanceResult<T> => ({ value });
export const failed = <T>(message: string): AttendanceResult<T> => ({ message });

export type CodeMode = 'daily' | 'static';

/** One location of the shop. */
export interface AttendanceGeoSite {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
  isActive: boolean;
}

export interface AttendanceShopCode {
  code: string;
  /** "daily" (a new code every business day) or "static" (one permanent code). */
  mode: string;
  businessDate: string;
  geoRadiusM: number;
  geoEnabled: boolean;
  sites: AttendanceGeoSite[];
  /** What the shop QR code carries; null without a usable attendance page address. */
  qrUrl: string | null;
  /** Why there is no QR text; null when there is one. */
  qrUnavailable: string | null;
}

export interface AttendanceMember {
  id: string;
  name: string;
  phone: string;
  isActive: boolean;
}

/** One member's day in the day report. */
export interface AttendanceDayRow {
  memberId: string;
  name: string;
  firstIn: Date | null;
  lastOut: Date | null;
  minutes: number;
  punchCount: number;
  sharedDevice: boolean;
  siteNames: string[];
}

/** One scan as a day lists it. */
export interface AttendanceMemberPunch {
  punchedAt: Date;
  /** "in" is a check-in; anything else counts as a check-out. */
  direction: string;
  siteName: string | null;
  distanceM: number | null;
  ip: string | null;
  deviceId: string | null;
}

/** A scan as read, with the business date the back end stamped on it. */
export interface RawMemberPunch extends AttendanceMemberPunch {
  punchDate: string;
}

export interface AttendanceMemberDay {
  date: string;
  present: boolean;
  firstIn: Date | null;
  lastOut: Date | null;
  workedMinutes: number;
  spanMinutes: number;
  punchCount: number;
  noCheckout: boolean;
  sharedDevice: boolean;
  siteNames: string[];
  punches: AttendanceMemberPunch[];
}

export interface AttendanceMemberSummary {
  days: number;
  presentDays: number;
  workedMinutes: number;
  averageMinutes: number;
  noCheckoutDays: number;
  sharedDeviceDays: number;
}

export interface AttendanceMemberReport {
  member: AttendanceMember;
  /** The member was removed from the team; their days still show. */
  deleted: boolean;
  days: AttendanceMemberDay[];
  summary: AttendanceMemberSummary;
}

/** Half away from zero, as the reports round minutes and metres. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const optional = <T extends z.ZodType>(t: T) => t.nullish().transform((v) => v ?? null);
const count = (fallback: number) => optional(z.number()).transform((v) => (v === null ? fallback : Math.trunc(v)));
const holdsTrue = z.unknown().transform((v) => v === true);
const time = z.string().transform((s, ctx) => {
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) {
    ctx.addIssue({ code: 'custom', message: 'not a time' });
    return z.NEVER;
  }
  return d;
});

const siteSchema = z.object({
  id: z.string(),
  name: z.string(),
  lat: z.number(),
  lng: z.number(),
  radius_m: count(150),
  is_active: holdsTrue,
});

/** The shop-code object of every shop-code procedure (and of an `ok` reply). */
export const shopCodeSchema = z.object({
  code: z.string(),
  mode: z.string(),
  business_date: z.string(),
  geo_radius_m: count(150),
  geo_enabled: holdsTrue,
  sites: optional(z.array(siteSchema)).transform((v) => v ?? []),
});

export type ShopCodeReply = z.infer<typeof shopCodeSchema>;

export function shopCodeOf(r: ShopCodeReply, qr: { url: string | null; unavailable: string | null }): AttendanceShopCode {
  return {
    code: r.code,
    mode: r.mode,
    businessDate: r.business_date,
    geoRadiusM: r.geo_radius_m,
    geoEnabled: r.geo_enabled,
    sites: r.sites.map((s) => ({ id: s.id, name: s.name, lat: s.lat, lng: s.lng, radiusM: s.radius_m, isActive: s.is_active })),
    qrUrl: qr.url,
    qrUnavailable: qr.unavailable,
  };
}

/** The reply of a procedure that answers `ok` and, when true, the shop code; else perhaps a `message`. */
export const okReplySchema = z.object({ ok: z.unknown().transform((v) => v === true), message: optional(z.string()) });

export const dayRowSchema = z
  .object({
    member_id: z.string(),
    name: z.string(),
    first_in: optional(time),
    last_out: optional(time),
    minutes: count(0),
    punch_count: count(0),
    shared_device: holdsTrue,
    site_names: optional(z.array(z.string())).transform((v) => v ?? []),
  })
  .transform(
    (r): AttendanceDayRow => ({
      memberId: r.member_id,
      name: r.name,
      firstIn: r.first_in,
      lastOut: r.last_out,
      minutes: r.minutes,
      punchCount: r.punch_count,
      sharedDevice: r.shared_device,
      siteNames: r.site_names,
    }),
  );

export const dayReportSchema = z.array(dayRowSchema).nullable().transform((v) => v ?? []);

export const MEMBER_COLUMNS = 'id,firm_id,name,phone,is_active,created_at';

export const memberRowSchema = z
  .object({
    id: z.string(),
    firm_id: z.string(),
    name: z.string(),
    phone: optional(z.string()),
    is_active: z.number().int(),
    deleted_at: optional(z.string()),
  })
  .transform((r) => ({
    member: { id: r.id, name: r.name, phone: r.phone ?? '', isActive: r.is_active === 1 } satisfies AttendanceMember,
    deleted: r.deleted_at !== null,
  }));

export const PUNCH_COLUMNS = 'id,punched_at,punch_date,direction,ip,device_id,site_name,distance_m';

export const punchRowSchema = z
  .object({
    id: z.string(),
    punched_at: time,
    punch_date: z.string(),
    direction: z.string(),
    ip: optional(z.string()),
    device_id: optional(z.string()),
    site_name: optional(z.string()),
    distance_m: optional(z.number()),
  })
  .transform((r) => ({
    id: r.id,
    punch: {
      punchDate: r.punch_date,
      punchedAt: r.punched_at,
      direction: r.direction,
      siteName: r.site_name,
      distanceM: r.distance_m === null ? null : roundHalfAway(r.distance_m),
      ip: r.ip,
      deviceId: r.device_id,
    } satisfies RawMemberPunch,
  }));

export const sharedPunchSchema = z.object({ punch_date: z.string(), device_id: z.string() });

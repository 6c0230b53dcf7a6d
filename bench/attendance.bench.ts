// Attendance reads against the local stand-in (PGlite): a member report of a
// year of scans (three pages and the shared-device read) and a day report of
// 200 members. Figures are printed, never asserted.
import { AttendanceRepository } from '../src/features/attendance/data/attendance-repository';
import { startCloud, type RunningCloud } from '../tools/cloud/index';
import { userAndFirm } from './support/cloud-firm';

/** An admin of a new firm, with a repository over their token. */
async function adminOfNewFirm(cloud: RunningCloud): Promise<{ repo: AttendanceRepository; firmId: string; log: () => number }> {
  const { client, firmId } = await userAndFirm(cloud);
  const repo = new AttendanceRepository(client, { pageUrl: () => 'https://att.example.in/' });
  // A function rather than a number, so that the caller can read the log's length before and after
  // a call and take the difference as its requests.
  return { repo, firmId, log: () => cloud.control.log.length };
}

/**
 * Inserts n members in one statement and returns their ids. Numbers are padded to three digits so
 * that names sort as text in number order: Member 002 comes before Member 010.
 */
async function members(cloud: RunningCloud, firmId: string, n: number): Promise<string[]> {
  const rows = await cloud.control.sql<{ id: string }>(
    `INSERT INTO public.attendance_members (firm_id, name, phone)
     SELECT $1, 'Member ' || lpad(g::text, 3, '0'), (9000000000 + g)::text FROM generate_series(1, $2::int) AS g RETURNING id`,
    [firmId, n],
  );
  return rows.map((r) => r.id);
}

/** Eight scans a day (four in-out pairs) for each member over the dates, on one phone each. */
async function scans(cloud: RunningCloud, firmId: string, memberIds: string[], first: string, last: string): Promise<void> {
  // Crosses members, days and k from 0 to 7. The scans fall hourly from 03:30 to 10:30, even k in
  // and odd k out, which gives four closed pairs. Both end dates are included, so one member over
  // 2024 gets 366 × 8 = 2,928 rows. The device name comes from the member's id, so no two members
  // share a phone here.
  await cloud.control.sql(
    `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, ip, device_id, site_name, distance_m)
     SELECT $1, m, d + interval '3 hours 30 minutes' + k * interval '1 hour', d::date,
            CASE WHEN k % 2 = 0 THEN 'in' ELSE 'out' END, '10.0.0.1', 'phone-' || m, 'Main shop', 20
     FROM unnest($2::text[]) AS m, generate_series($3::timestamp, $4::timestamp, interval '1 day') AS d, generate_series(0, 7) AS k`,
    [firmId, memberIds, first, last],
  );
}

/**
 * Every run counts, the first included. The result of the last run goes to describe after the
 * timing ends, so its cost stays out of the figures. At least one run is needed, since the median
 * and the best are read without a check.
 */
async function timed<T>(label: string, runs: number, call: () => Promise<T>, describe: (v: T) => string): Promise<void> {
  const times: number[] = [];
  let last: T | undefined;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = await call();
    times.push(performance.now() - t0);
  }
  // The comparison function is needed because the default sort compares as text and would put 100
  // before 20. For 5 runs the median is then index 2.
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[Math.floor(runs / 2)]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms over ${runs} runs (${describe(last as T)})`);
}

export async function run(): Promise<void> {
  const cloud = await startCloud({ testControl: true });
  try {
    {
      const { repo, firmId, log } = await adminOfNewFirm(cloud);
      // The second member exists only to scan on the first one's phone, which gives the
      // shared-device read rows to find.
      const [member, other] = (await members(cloud, firmId, 2)) as [string, string];
      await scans(cloud, firmId, [member], '2024-01-01', '2024-12-31');
      // The other member scanned on this member's phone on a few days.
      await cloud.control.sql(
        `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, device_id)
         SELECT $1, $2, d + interval '5 hours', d::date, 'in', 'phone-' || $3 FROM generate_series('2024-02-01'::timestamp, '2024-02-10'::timestamp, interval '1 day') AS d`,
        [firmId, other, member],
      );
      // Overwritten by each run, so the text shows the requests of the last report, not the sum of
      // all five.
      let requests = 0;
      await timed(
        'member report, 366 days at 8 scans a day',
        5,
        async () => {
          const before = log();
          const r = await repo.memberReport(firmId, member, '2024-01-01', '2024-12-31');
          requests = log() - before;
          // A failed read comes back as a message instead of an exception, so it is turned into
          // one here. Otherwise a quick failure would be timed as a report.
          if (r.message !== undefined) throw new Error(r.message);
          return r.value;
        },
        (v) => `${v.days.reduce((n, d) => n + d.punchCount, 0)} scans, ${v.summary.sharedDeviceDays} shared-phone days, ${requests} requests`,
      );
    }
    {
      // A new firm, so the year of scans above is not among this firm's rows.
      const { repo, firmId } = await adminOfNewFirm(cloud);
      const ids = await members(cloud, firmId, 200);
      // First and last date are equal, which gives a single day: 200 × 8 = 1,600 scans.
      await scans(cloud, firmId, ids, '2024-06-03', '2024-06-03');
      await timed(
        'day report of 200 members',
        5,
        async () => {
          const r = await repo.dayReport(firmId, '2024-06-03');
          if (r.message !== undefined) throw new Error(r.message);
          return r.value;
        },
        (v) => `${v.length} rows, ${v.reduce((n, r) => n + r.punchCount, 0)} scans`,
      );
    }
  } finally {
    await cloud.stop();
  }
}

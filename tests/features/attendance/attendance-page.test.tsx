// @vitest-environment jsdom
import '../../support/jsdom-realm';
import '../../support/default-services';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../../../src/core/di/container';
import { AttendanceRepository } from '../../../src/features/attendance/data/attendance-repository';
import { businessToday, shiftDay } from '../../../src/features/attendance/domain/attendance-format';
import { AttendancePage, type PeriodicTimer } from '../../../src/features/attendance/presentation/attendance-page';
import { attendanceKeys } from '../../../src/features/attendance/presentation/queries';
import { moreSections } from '../../../src/features/settings/presentation/more-tiles';
import { FixedGeolocation } from '../../../src/platform/geolocation/node';
import { geolocationProvider } from '../../../src/shared/hooks/platform-providers';
import { AdaptiveSheetHost } from '../../../src/shared/responsive/adaptive-sheet';
import { useTestClock } from '../../support/accounts';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { backends, createFirm, registerUser, useCloud, userClient, type TestUser } from '../../cloud/support';
import { attendanceRepositoryProvider } from '../../../src/features/attendance/domain/service-providers';

// Queries on screen search the whole document, so a page left mounted by one test would give the
// next one double matches.
afterEach(cleanup);

/** A periodic timer the test fires by hand. */
class HandTimer implements PeriodicTimer {
  private fns = new Map<number, () => void>();
  private next = 1;
  /**
   * Any delay passed along is ignored: the callback runs once for each tick. The number returned
   * is the map key, which clearInterval needs to drop the callback again.
   */
  setInterval(fn: () => void): unknown {
    this.fns.set(this.next, fn);
    return this.next++;
  }
  clearInterval(h: unknown): void {
    this.fns.delete(h as number);
  }
  tick(): void {
    for (const fn of this.fns.values()) fn();
  }
}

describe.each(backends)('the attendance page against the stand-in (%s)', (backend) => {
  // The embedded database reads its bundles through Node's Blob, which jsdom's replaces.
  const jsdomBlob = globalThis.Blob;
  // The swap is registered ahead of useCloud and undone in the beforeAll after it, so Node's Blob
  // is in place for setup that runs in between, and jsdom's own is back before the first page is
  // mounted.
  beforeAll(() => {
    globalThis.Blob = NodeBlob as typeof Blob;
  });
  const ctx = useCloud(backend);
  let admin: TestUser;
  let firmId: string;
  beforeAll(async () => {
    globalThis.Blob = jsdomBlob;
    admin = await registerUser(ctx.cloud);
    firmId = await createFirm(admin);
  });

  // The role given here changes only what the page believes about the user. The repository keeps
  // the admin's token whatever the role, so a salesperson's page that does send a request would
  // not be stopped by its token.
  function mount(role: string, timer = new HandTimer(), geolocation = new FixedGeolocation({ latitude: 19.1, longitude: 72.9, accuracyM: 400 })) {
    const repo = new AttendanceRepository(userClient(ctx.cloud, admin.token), { pageUrl: () => 'https://att.example.in/' });
    const state = { ...signedIn({ firmId, userId: admin.id }), currentRole: role };
    const m = mountScreen({
      routes: [{ path: '/attendance', element: <AttendancePage timer={timer} /> }],
      path: '/attendance',
      overrides: [fixedAuth(state), override(attendanceRepositoryProvider, repo) as never, override(geolocationProvider, geolocation) as never],
      hosts: <AdaptiveSheetHost />,
    });
    return { ...m, timer };
  }
  // The log is shared by the tests of this block, so a count means something only as a difference
  // from one taken earlier.
  const requests = (rpc: string) => ctx.cloud.control.log.filter((e) => e.rpc === rpc).length;

  it('reads the daily code again on the minute after the business day turns, and never a permanent one', async () => {
    const { timer } = mount('primary_admin');
    fireEvent.click(await screen.findByRole('tab', { name: 'Shop code' }));
    await screen.findByRole('img', { name: 'Shop QR code' });
    // Taken once the QR image is on screen, so the page's first read is already counted.
    const reads = requests('attendance_shop_code');
    act(() => timer.tick());
    expect(requests('attendance_shop_code')).toBe(reads);

    // 02:00 India time has passed on this device: the code shown is yesterday's.
    useTestClock(new Date(Date.now() + 86_400_000).toISOString());
    // The clock now stands 24 hours ahead, so the business date differs from the code's at
    // whatever hour the test runs. The same callback that asked for nothing a moment ago must now
    // read the code once more.
    act(() => timer.tick());
    await waitFor(() => expect(requests('attendance_shop_code')).toBe(reads + 1));
    await waitFor(() => expect(screen.queryByTestId('attendance-loading')).toBeNull());

    fireEvent.click(screen.getByTestId('mode-static'));
    fireEvent.click(await screen.findByRole('button', { name: 'Switch' }));
    await waitFor(() => expect(screen.getByTestId('shop-code-caption').textContent).toBe('Permanent shop code'));
    // The clock is still a day ahead, so a tick that looked only at the date would read again
    // here. The count staying at reads + 1 also shows that the switch itself did not go through
    // attendance_shop_code.
    act(() => timer.tick());
    expect(requests('attendance_shop_code')).toBe(reads + 1);
    // Going back to the daily code takes effect from this click, while the permanent one first had
    // to be confirmed with the Switch button.
    fireEvent.click(screen.getByTestId('mode-daily'));
    await waitFor(() => expect(screen.getByTestId('shop-code-caption').textContent).toMatch(/^Code for /));
  });

  it("warns when the device's fix is coarser than the radius", async () => {
    mount('primary_admin');
    fireEvent.click(await screen.findByRole('tab', { name: 'Shop code' }));
    await screen.findByRole('img', { name: 'Shop QR code' });
    fireEvent.click(screen.getByTestId('site-off'));
    const sheet = await screen.findByTestId('location-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: "Use this device's position" }));
    // The 400 m comes from the fixed geolocation that mount supplies by default. It is wider than
    // the 150 m radius the sheet starts with, hence the warning below.
    await waitFor(() => expect(within(sheet).getByTestId('location-accuracy').textContent).toBe('±400 m'));
    expect((within(sheet).getByLabelText('Latitude') as HTMLInputElement).value).toBe('19.100000');
    expect(within(sheet).getByTestId('location-accuracy-warning').textContent).toContain('150 m radius');
    // A radius of 500 m is wider than the 400 m accuracy, so the warning must go as the field
    // changes, without a save.
    fireEvent.change(within(sheet).getByLabelText('Radius (metres)'), { target: { value: '500' } });
    expect(within(sheet).queryByTestId('location-accuracy-warning')).toBeNull();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('location-sheet')).toBeNull());
  });

  it('keeps a slow report of an earlier date from showing under a later date', async () => {
    const today = businessToday();
    const other = shiftDay(today, -3);
    const member = (await ctx.cloud.control.sql<{ id: string }>(
      `INSERT INTO public.attendance_members (firm_id, name, phone) VALUES ($1, 'Divya', '9333300001') RETURNING id`,
      [firmId],
    ))[0]!.id;
    // The business date is written out as its own column, so the punch belongs to the chosen day
    // even if the moment three days ago falls on the other side of 02:00.
    await ctx.cloud.control.sql(
      `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction) VALUES ($1, $2, now() - interval '3 days', $3, 'in')`,
      [firmId, member, other],
    );
    // Set before the page is mounted, because mounting already asks for today's report. Only the
    // request whose body carries today's date is held; the one for the earlier date passes.
    const held = ctx.cloud.control.hold({ rpc: 'attendance_day_report', when: (r) => (r.body as { p_date?: string }).p_date === today });
    const { client } = mount('primary_admin');
    // Today's request has to be under way before the date is changed, or there would be no late
    // answer to test.
    await held.reached;
    fireEvent.click(await screen.findByRole('button', { name: 'Change' }));
    fireEvent.change(await screen.findByLabelText('Date'), { target: { value: other } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('day-row').textContent).toContain('1 scans'));
    expect(screen.getByTestId('report-date').textContent).toBe(other);

    held.release();
    // Waits until today's query has settled, so the checks below run after the late answer had its
    // chance to show. A query no longer in the cache counts as settled too.
    await waitFor(() => expect(client.getQueryCache().find({ queryKey: attendanceKeys.day(firmId, today) })?.state.fetchStatus ?? 'idle').toBe('idle'));
    expect(screen.getByTestId('report-date').textContent).toBe(other);
    // No punch was inserted for today, so a single row with one scan can only be the earlier
    // date's.
    expect(screen.getAllByTestId('day-row').map((r) => r.textContent)).toEqual([expect.stringContaining('1 scans')]);
  });

  it("shows a salesperson the admins' line and asks nothing; the More tile is the admins' too", async () => {
    const before = ctx.cloud.control.log.length;
    mount('salesperson');
    expect((await screen.findByTestId('attendance-admins-only')).textContent).toBe("Attendance is managed by the firm's admins.");
    // The whole log is compared, not one rpc, so a request of any kind from this page would fail
    // the test.
    expect(ctx.cloud.control.log.length).toBe(before);
    const account = (isAdmin: boolean) => moreSections(null, isAdmin)[0]!.tiles.map((t) => t.title);
    expect(account(true)[0]).toBe('Attendance');
    expect(account(false)).not.toContain('Attendance');
  });
});

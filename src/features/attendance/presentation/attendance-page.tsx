/*
 * Renders the attendance screen for admins, or a short notice for everyone else. Three tabs show a
 * day's report, the team and the shop code; each has its own load, enabled just while its tab is
 * selected, and the selected one drives the refresh button, progress bar and error banner. Changes
 * made in the team and shop code tabs come back through callbacks that write the query cache under
 * the keys the loads read, so the display follows without another read. A timer passed in as a
 * prop re-reads a daily code once its business day is over.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, Divider, Fab, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Tab, Tabs, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isAdminRole } from '../../../core/auth/permissions';
import { currentFirmId } from '../../../core/di/auth-state';
import { clock, localDate } from '../../../core/utils/clock';
import { useAuthState } from '../../../shared/hooks/di';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import type { AttendanceDayRow, AttendanceMember, AttendanceShopCode } from '../data/attendance-records';
import { businessToday, clockTime, formatDuration } from '../domain/attendance-format';
import { CloudNote, ErrorBanner, sharedTint } from './attendance-widgets';
import { attendanceKeys, useDayReport, useSetAttendanceData, useShopCode, useTeam } from './queries';
import { ShopCodeTab } from './shop-code-tab';
import { TeamTab, useAddMember } from './team-tab';

export const ADMINS_ONLY_TEXT = "Attendance is managed by the firm's admins.";

/** The periodic timer of the daily code's roll-over; tests give their own. */
export interface PeriodicTimer {
  /**
   * The handle is opaque: whatever this returns goes back to clearInterval unread, so a test's
   * timer may use any value.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemPeriodicTimer: PeriodicTimer = {
  // The bare names inside these arrows are the global functions, not this object's own methods, so
  // the calls do not recurse.
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * With one check every 60 seconds, a code that expires just after a check is noticed up to a
 * minute later.
 */
export const ROLLOVER_CHECK_MS = 60_000;

/** The first day the date pickers offer. */
export const FIRST_PICKABLE_DATE = '2026-01-01';

/** The member report's location for a member on the month of `date`. */
export function memberLocation(memberId: string, date: string): string {
  // Needs a date that starts with YYYY-MM, as the first seven characters become the month:
  // "2026-03-14" gives month=2026-03. Encoding the id keeps a slash or question mark in it from
  // ending the path segment.
  return `/attendance/member/${encodeURIComponent(memberId)}?month=${date.slice(0, 7)}`;
}

/** Admins only: everyone else reads a line saying so, and nothing is asked of the back end. */
export function AdminsOnly({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }} data-testid="attendance-admins-only">
        {ADMINS_ONLY_TEXT}
      </Typography>
    </PageFrame>
  );
}

function DayRow({ row, onOpen }: { row: AttendanceDayRow; onOpen: () => void }) {
  const theme = useTheme();
  // The doubled spaces around the dot survive because the secondary text is set to pre-wrap; HTML
  // would otherwise collapse them. A row without sites gets no trailing dot.
  const sites = row.siteNames.length ? `  ·  ${row.siteNames.join(', ')}` : '';
  return (
    <ListItem disablePadding data-testid="day-row" data-shared={row.sharedDevice ? 'true' : 'false'} sx={row.sharedDevice ? { bgcolor: sharedTint(theme) } : undefined}>
      <ListItemButton onClick={onOpen} sx={{ minHeight: row.sharedDevice ? 88 : undefined }}>
        <ListItemText
          primary={row.name}
          secondary={
            <>
              {`In ${clockTime(row.firstIn)}  ·  Out ${clockTime(row.lastOut)}${sites}`}
              {row.sharedDevice && (
                <>
                  <br />
                  Shared a phone with someone else
                </>
              )}
            </>
          }
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap' } } }}
        />
        <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
          <Typography variant="body2">{formatDuration(row.minutes)}</Typography>
          <Typography variant="caption" color="text.secondary">
            {row.punchCount} scans
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Rendered after the role check in AttendancePage, so none of these hooks, nor the reads they
 * start, run for someone who is not an admin.
 */
function AdminAttendancePage({ firmId, timer }: { firmId: string; timer: PeriodicTimer }) {
  const navigate = useNavigate();
  const setData = useSetAttendanceData();
  const [tab, setTab] = useState(0);
  // The initialiser runs once, at mount, so a screen left open into the next business day keeps
  // its date until another is picked.
  const [date, setDate] = useState(() => businessToday());
  const [picking, setPicking] = useState(false);
  // The last argument of each hook enables it for the selected tab alone. Returning to a tab reads
  // again, since a load's data counts as stale at once.
  const day = useDayReport(firmId, date, tab === 0);
  const team = useTeam(firmId, tab === 1);
  const code = useShopCode(firmId, tab === 2);
  // The order here must match the tab numbers: 0 day, 1 team, 2 code. The assertion holds because
  // the three Tab elements can only yield those indexes.
  const shown = [day, team, code][tab]!;

  // Every minute on the shop code tab: a daily code of a past business day is read again.
  const latest = useRef({ tab, code });
  // Refreshed on each render because the interval callback is created once per timer; reading tab
  // and code directly would freeze the values of the render that started it.
  latest.current = { tab, code };
  useEffect(() => {
    const handle = timer.setInterval(() => {
      const { tab: t, code: c } = latest.current;
      const sc = c.value;
      // A daily code dated 2026-03-14 is left alone until businessToday() answers 2026-03-15; from
      // then on each tick reloads until the new date arrives. Skipping while a load runs keeps a
      // slow answer from being chased by a second request.
      if (t === 2 && sc && sc.mode === 'daily' && sc.businessDate !== businessToday() && !c.loading) void c.reload();
    }, ROLLOVER_CHECK_MS);
    // Stops the ticking when the page is left or another timer is passed in.
    return () => timer.clearInterval(handle);
  }, [timer]);

  const open = (memberId: string, on: string) => navigate(memberLocation(memberId, on));
  // The update function is sure to get an array: the cached list, else the last list this screen
  // read, else an empty one.
  const setMembers = (update: (old: AttendanceMember[]) => AttendanceMember[]) =>
    setData<AttendanceMember[]>(attendanceKeys.members(firmId), (old) => update(old ?? team.value ?? []));
  const addMember = useAddMember(firmId, setMembers);
  // The last day the picker offers: 86,400,000 ms is 24 hours, added to the clock's present
  // instant and then taken as a local date.
  const tomorrow = localDate(new Date(clock().now().getTime() + 86_400_000));
  const rows = day.value ?? [];

  return (
    <PageFrame
      title="Attendance"
      actions={
        <IconButton aria-label="Refresh" disabled={shown.loading} onClick={() => void shown.reload()}>
          <Refresh />
        </IconButton>
      }
    >
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Attendance" />
        <Tab label="Team" />
        <Tab label="Shop code" />
      </Tabs>
      <CloudNote loading={shown.loading} />
      <ErrorBanner message={shown.error} />
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0 }}>
        {tab === 0 && (
          <Box sx={{ maxWidth: 720, mx: 'auto' }}>
            <ListItem secondaryAction={<Button onClick={() => setPicking(true)}>Change</Button>}>
              <ListItemIcon>
                <CalendarMonth />
              </ListItemIcon>
              <ListItemText primary={<span data-testid="report-date">{date}</span>} secondary="Business day, 2am to 2am" />
            </ListItem>
            <Divider />
            {rows.length === 0 && !day.loading ? (
              <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }} data-testid="day-empty">
                No one has scanned on this day.
              </Typography>
            ) : (
              <List disablePadding data-testid="day-report">
                {rows.map((r, i) => (
                  <Fragment key={r.memberId}>
                    {i > 0 && <Divider component="li" />}
                    <DayRow row={r} onOpen={() => open(r.memberId, date)} />
                  </Fragment>
                ))}
              </List>
            )}
          </Box>
        )}
        {tab === 1 && <TeamTab firmId={firmId} members={team.value ?? []} loading={team.loading} onMembers={setMembers} onOpen={(id) => open(id, businessToday())} />}
        {tab === 2 && (
          <ShopCodeTab
            firmId={firmId}
            shopCode={code.value}
            loading={code.loading}
            onShopCode={(sc) => setData<AttendanceShopCode>(attendanceKeys.shopCode(firmId), () => sc)}
          />
        )}
      </Box>
      {tab === 1 && (
        <Fab variant="extended" color="primary" onClick={() => void addMember()} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <PersonAdd sx={{ mr: 1 }} />
          Add
        </Fab>
      )}
      <PickDayDialog
        open={picking}
        value={date}
        first={FIRST_PICKABLE_DATE}
        last={tomorrow}
        onAnswer={(d) => {
          setPicking(false);
          // Picking the day already shown would leave the query key unchanged and start no read,
          // so it is reloaded by hand. A different day changes the key, which reads by itself, and
          // an answer without a day just closes the dialog.
          if (d === date) void day.reload();
          else if (d) setDate(d);
        }}
      />
    </PageFrame>
  );
}

/**
 * Where a shop's admin runs attendance: the day report of all members, the
 * team list and the shop code with its locations, each read from the back end
 * when its tab is shown.
 */
export function AttendancePage({ timer = systemPeriodicTimer }: { timer?: PeriodicTimer }) {
  // A missing firm id becomes an empty string, which the load hooks take as a reason not to read.
  const firmId = useAuthState((s) => currentFirmId(s)) ?? '';
  const role = useAuthState((s) => s.currentRole);
  // Both hooks above must run before this return, so that their order holds if the role changes
  // while the page is open.
  if (!isAdminRole(role)) return <AdminsOnly title="Attendance" />;
  return <AdminAttendancePage firmId={firmId} timer={timer} />;
}

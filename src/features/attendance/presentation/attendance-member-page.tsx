/*
 * Renders one team member's attendance for a month or a chosen range of dates, to admin roles
 * only. The month and the optional custom range are held as state; the bounds derived from them go
 * to the report hook, and its one report feeds the member line, the summary tiles and the day
 * rows. The rows appear in the reverse of the report's day order. Changing month or answering the
 * date dialog only sets state, and the new bounds then ask for another report; choosing what is
 * already shown reloads it instead.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DateRange from '@mui/icons-material/DateRange';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { isAdminRole } from '../../../core/auth/permissions';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState } from '../../../shared/hooks/di';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { AttendanceMemberDay, AttendanceMemberSummary } from '../data/attendance-records';
import { businessMonthNow, businessToday, clockTime, dayLabel, formatDuration, isMonth, monthLabel, monthRange, shiftMonth, utcDateMs } from '../domain/attendance-format';
import { AdminsOnly, FIRST_PICKABLE_DATE } from './attendance-page';
import { CloudNote, ErrorBanner, sharedTint } from './attendance-widgets';
import { useMemberReport } from './queries';

/**
 * By this rule, scans in at 9:00, out at 13:00, in at 14:00 and out at 18:00 give 8h 0m worked and
 * a span of 9h 0m.
 */
export const REPORT_NOTE =
  'Worked adds up each check-in to the next check-out, so breaks are left out; Span is first check-in to last check-out. A day with no check-out counts nothing for the unfinished shift. Tap a day to see every scan.';

/**
 * Both ends are "YYYY-MM-DD" text and belong to the range. Because the parts are zero-padded and
 * run from year to day, comparing two ends as strings orders them as dates.
 */
interface Range {
  first: string;
  last: string;
}

/**
 * The caller decides the highlight. The data attribute repeats it as text, so it can be read from
 * the DOM without comparing colours.
 */
function Tile({ label, value, highlighted }: { label: string; value: string; highlighted: boolean }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="summary-tile"
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: highlighted ? 'error.main' : 'divider',
        bgcolor: highlighted ? alpha(theme.palette.error.main, 0.08) : 'transparent',
      }}
    >
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6">{value}</Typography>
    </Box>
  );
}

function Summary({ s }: { s: AttendanceMemberSummary }) {
  const { width } = useWindowSize();
  // Each entry is label, value and highlight. The label is also the React key below, so no two may
  // be equal. The last two tiles light up from a count of 1. Durations go through formatDuration:
  // 125 minutes shows as "2h 5m", and 0 as a dash.
  const tiles: [string, string, boolean][] = [
    ['Days present', `${s.presentDays} / ${s.days}`, false],
    ['Worked', formatDuration(s.workedMinutes), false],
    ['Average a day', formatDuration(s.averageMinutes), false],
    ['Forgot to check out', String(s.noCheckoutDays), s.noCheckoutDays >= 1],
    ['Shared-phone days', String(s.sharedDeviceDays), s.sharedDeviceDays >= 1],
  ];
  // From a width of 600 the five tiles share one row; below that they wrap in two columns, leaving
  // the fifth alone on a third row.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${width >= 600 ? 5 : 2}, 1fr)`, gap: 1, px: 2, py: 1.5 }} data-testid="member-summary">
      {tiles.map(([label, value, hi]) => (
        <Tile key={label} label={label} value={value} highlighted={hi} />
      ))}
    </Box>
  );
}

/**
 * An absent day returns early as a flat row with nothing to expand. Both forms carry the same test
 * id and date attribute, so a day can be found whichever way it is drawn.
 */
function DayTile({ day }: { day: AttendanceMemberDay }) {
  // Read before the early return, since React needs the same hooks to run on every render, even if
  // the day turns from absent to present.
  const theme = useTheme();
  if (!day.present) {
    return (
      <ListItem dense data-testid="member-day" data-date={day.date} sx={{ color: 'text.disabled' }}>
        <ListItemText primary={dayLabel(day.date)} />
        <Typography variant="body2">Absent</Typography>
      </ListItem>
    );
  }
  // Unset flags become null and are filtered out, so an ordinary day ends with an empty array and
  // gets neither the line break nor the flags line.
  const flags = [day.noCheckout ? 'No check-out' : null, day.sharedDevice ? 'Shared a phone with someone else' : null].filter(Boolean);
  // The separator is part of this text, so a day without sites leaves none dangling after the
  // check-out time. Its double spaces survive only through the pre-wrap style below.
  const sites = day.siteNames.length ? `  ·  ${day.siteNames.join(', ')}` : '';
  return (
    <Accordion
      disableGutters
      square
      elevation={0}
      data-testid="member-day"
      data-date={day.date}
      data-shared={day.sharedDevice ? 'true' : 'false'}
      sx={{ bgcolor: day.sharedDevice ? sharedTint(theme) : 'transparent', '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{dayLabel(day.date)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
            {`In ${clockTime(day.firstIn)}  ·  Out ${clockTime(day.lastOut)}${sites}`}
            {flags.length > 0 && (
              <>
                <br />
                <span data-testid="day-flags">{flags.join('  ·  ')}</span>
              </>
            )}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
          <Typography variant="subtitle1">{formatDuration(day.workedMinutes)}</Typography>
          <Typography variant="caption" color="text.secondary">
            {`span ${formatDuration(day.spanMinutes)} · ${day.punchCount} scans`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <List dense disablePadding>
          {day.punches.map((p, i) => {
            // Any direction other than "in" is drawn as a check-out.
            const checkIn = p.direction === 'in';
            // The distance is tested against null, not for truth, so a scan at 0 metres still says
            // "0 m away". The filter then drops null and empty parts: no site name, distance 0 and
            // a null ip give "—  ·  0 m away".
            const parts = [p.siteName ?? '—', p.distanceM !== null ? `${p.distanceM} m away` : null, p.ip].filter((x): x is string => !!x);
            return (
              <ListItem key={i} dense disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>{checkIn ? <Login sx={{ color: 'success.main' }} /> : <Logout color="disabled" />}</ListItemIcon>
                <ListItemText primary={`${clockTime(p.punchedAt)}  ${checkIn ? 'Check-in' : 'Check-out'}`} secondary={parts.join('  ·  ')} />
              </ListItem>
            );
          })}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Edits a draft of the range and hands it over only on OK; Cancel and closing answer null. The
 * parent owns the open flag and must clear it when answered.
 */
function RangeDialog(props: { open: boolean; initial: Range; min: string; max: string; onAnswer: (r: Range | null) => void }) {
  // The initial value is used only at mount, so the onEnter handler below copies it in again at
  // each opening. Without that, a cancelled draft or the dates of an earlier month would reappear.
  const [r, setR] = useState(props.initial);
  // A cleared field or a day such as 2031-02-30 makes utcDateMs return NaN and fails here. The
  // limits are checked again because a typed date can lie outside the input's min and max.
  const valid = (d: string) => !Number.isNaN(utcDateMs(d)) && d >= props.min && d <= props.max;
  // Equal ends pass, so a single day can be chosen.
  const ok = valid(r.first) && valid(r.last) && r.first <= r.last;
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} TransitionProps={{ onEnter: () => setR(props.initial) }}>
      <DialogTitle>Select dates</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ mt: 1 }}>
          {(['first', 'last'] as const).map((k) => (
            <TextField
              key={k}
              type="date"
              label={k === 'first' ? 'From' : 'To'}
              value={r[k]}
              onChange={(e) => setR((o) => ({ ...o, [k]: e.target.value }))}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: props.min, max: props.max } }}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button disabled={!ok} onClick={() => props.onAnswer(r)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function MemberReportView({ firmId, memberId, routeMonth }: { firmId: string; memberId: string; routeMonth: string | null }) {
  // The route's month is only a starting value, read once at mount; a malformed one such as
  // "2031-13" falls back to the current business month. Later route changes arrive through the key
  // set by AttendanceMemberPage.
  const [month, setMonth] = useState(() => (routeMonth && isMonth(routeMonth) ? routeMonth : businessMonthNow()));
  // Null means month mode. The month is kept while a custom range is shown, so the Month segment
  // can return to it.
  const [custom, setCustom] = useState<Range | null>(null);
  const [picking, setPicking] = useState(false);
  const bounds: Range = custom ?? monthRange(month);
  const load = useMemberReport(firmId, memberId, bounds.first, bounds.last);
  const report = load.value;
  const today = businessToday();

  // Asking for the month already on screen would leave the bounds unchanged and fetch nothing new,
  // so that case reloads explicitly. Leaving a custom range for the same month does clear it,
  // which restores the month's bounds.
  const showMonth = (m: string) => {
    if (m === month && !custom) return void load.reload();
    setMonth(m);
    setCustom(null);
  };
  // The dialog's proposal stops at today, its latest allowed date: with 2032-01 shown on
  // 2032-01-05 it offers 2032-01-01 to 2032-01-05. The report itself still uses the whole month.
  const initialRange: Range = { first: bounds.first, last: bounds.last < today ? bounds.last : today };
  // When the shown range starts before the usual earliest date, the limit moves back to that
  // start; otherwise the dialog would open on a date it rejects.
  const minDate = initialRange.first < FIRST_PICKABLE_DATE ? initialRange.first : FIRST_PICKABLE_DATE;

  return (
    <PageFrame
      title={report?.member.name ?? 'Team member'}
      actions={
        <IconButton aria-label="Refresh" disabled={load.loading} onClick={() => void load.reload()}>
          <Refresh />
        </IconButton>
      }
    >
      <CloudNote loading={load.loading} />
      <ErrorBanner message={load.error} />
      <Box sx={{ maxWidth: 900, mx: 'auto', width: '100%' }}>
        {report && (
          <ListItem>
            <ListItemText
              primary={report.member.phone}
              secondary={<span data-testid="member-status">{report.deleted ? 'Deleted from the team' : report.member.isActive ? 'Active' : 'Suspended'}</span>}
            />
          </ListItem>
        )}
        <Stack direction="row" flexWrap="wrap" alignItems="center" gap={1} sx={{ px: 2, py: 1 }}>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={custom ? 'custom' : 'month'}
            onChange={(_, v: string | null) => {
              // A tap on the segment already chosen answers null: it means that segment again.
              const chosen = v ?? (custom ? 'custom' : 'month');
              // Opening the dialog does not switch the mode yet: the toggle stays on its old
              // segment until a range is confirmed.
              if (chosen === 'custom') setPicking(true);
              else showMonth(month);
            }}
          >
            <ToggleButton value="month">Month</ToggleButton>
            <ToggleButton value="custom">Custom dates</ToggleButton>
          </ToggleButtonGroup>
          {custom ? (
            <Button startIcon={<DateRange />} onClick={() => setPicking(true)} data-testid="range-label">
              {`${custom.first} to ${custom.last}`}
            </Button>
          ) : (
            <Stack direction="row" alignItems="center">
              <IconButton aria-label="Previous month" onClick={() => showMonth(shiftMonth(month, -1))}>
                <ChevronLeft />
              </IconButton>
              <Typography data-testid="month-label" sx={{ minWidth: 120, textAlign: 'center' }}>
                {monthLabel(month)}
              </Typography>
              <IconButton aria-label="Next month" disabled={!(month < businessMonthNow())} onClick={() => showMonth(shiftMonth(month, 1))}>
                <ChevronRight />
              </IconButton>
            </Stack>
          )}
        </Stack>
        {report && <Summary s={report.summary} />}
        <Divider />
        {report && report.days.length === 0 && !load.loading && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
            Nothing to show for these dates.
          </Typography>
        )}
        <Box data-testid="member-days">
          {report && [...report.days].reverse().map((d) => <DayTile key={d.date} day={d} />)}
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ p: 2 }}>
          {REPORT_NOTE}
        </Typography>
      </Box>
      <RangeDialog
        open={picking}
        initial={initialRange}
        min={minDate}
        max={today}
        onAnswer={(r) => {
          setPicking(false);
          // A null answer leaves the earlier month or custom range in place.
          if (r) setCustom(r);
        }}
      />
    </PageFrame>
  );
}

/** One member's month, or a chosen range, day by day with every scan. */
export function AttendanceMemberPage() {
  const { memberId = '' } = useParams();
  const [q] = useSearchParams();
  const firmId = useAuthState((s) => currentFirmId(s)) ?? '';
  const role = useAuthState((s) => s.currentRole);
  // This comes after the hooks so that their order holds when the role changes. For other roles
  // the report view is not mounted, so its report hook never runs from here.
  if (!isAdminRole(role)) return <AdminsOnly title="Team member" />;
  // A new member or month in the address changes the key and remounts the view, which drops the
  // custom range and reads the starting month afresh. Going from ?month=2031-03 to ?month=2031-04
  // therefore shows April even after the user has paged elsewhere.
  return <MemberReportView key={`${memberId}|${q.get('month') ?? ''}`} firmId={firmId} memberId={memberId} routeMonth={q.get('month')} />;
}

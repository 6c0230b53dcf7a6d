import CalendarToday from '@mui/icons-material/CalendarToday';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { capabilityAllowed } from '../../core/auth/permissions';
import type { Container } from '../../core/di/container';
import { authStateProvider } from '../../core/di/providers';
import { clock, localDate } from '../../core/utils/clock';
import { errorText } from '../../core/utils/errors';
import { formatDateDisplay } from '../../core/utils/format';
import { showSnackBar } from '../../core/utils/snackbar';
import { useContainer } from '../hooks/di';
import { fileShareProvider } from '../hooks/platform-providers';
import { useMounted } from '../hooks/use-mounted';
import { BoundedListView } from '../responsive/layout';
import { Centered, Spinner } from './common';
import { PickDayDialog } from './pick-day-dialog';

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const EXPORT_DENIED_MESSAGE = 'Export is restricted to admins.';
export const EMPTY_PERIOD_MESSAGE = 'No data for this period';
/** The first day the report date pickers offer. */
export const REPORT_FIRST_DAY = '2015-01-01';

/** The local date `days` days from now. */
export function daysFromNow(days: number): string {
  return localDate(new Date(clock().now().getTime() + days * 86_400_000));
}

/** An outlined calendar button reading `prefix` and the day; a picked day goes to `onPicked`, a cancel calls nothing. */
export function DayButton(props: { prefix: string; value: string; first: string; lastInDays: number; onPicked: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarToday />} onClick={() => setOpen(true)} sx={{ textTransform: 'none', flex: 1, minWidth: 0 }}>
        {props.prefix}
        {formatDateDisplay(props.value)}
      </Button>
      <PickDayDialog
        open={open}
        value={props.value}
        first={props.first}
        last={daysFromNow(props.lastInDays)}
        onAnswer={(day) => {
          setOpen(false);
          if (day !== null) props.onPicked(day);
        }}
      />
    </>
  );
}

/**
 * "From:" and "To:" day buttons of equal width, each offering 1 January 2015
 * to a year from now. The row never changes the dates itself, and takes a
 * first day after the last.
 */
export function ReportDateRangeRow(props: { from: string; to: string; onFromChanged: (day: string) => void; onToChanged: (day: string) => void }) {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }}>
      <DayButton prefix="From: " value={props.from} first={REPORT_FIRST_DAY} lastInDays={365} onPicked={props.onFromChanged} />
      <DayButton prefix="To: " value={props.to} first={REPORT_FIRST_DAY} lastInDays={365} onPicked={props.onToChanged} />
    </Stack>
  );
}

/**
 * The area below a report's controls: progress, else the last failure's
 * text, else the empty message, else the report, centred and width-bounded.
 * A function child is called only when the report shows.
 */
export function ReportBody(props: { loading: boolean; error: string | null; isEmpty: boolean; emptyMessage?: string; children: ReactNode | (() => ReactNode) }) {
  if (props.loading) return <Spinner />;
  if (props.error !== null) {
    return (
      <Centered>
        <ErrorOutline color="error" fontSize="large" />
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {props.error}
        </Typography>
      </Centered>
    );
  }
  if (props.isEmpty) {
    return (
      <Centered>
        <Typography variant="body1" color="text.secondary">
          {props.emptyMessage ?? EMPTY_PERIOD_MESSAGE}
        </Typography>
      </Centered>
    );
  }
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>{typeof props.children === 'function' ? props.children() : props.children}</Box>
    </BoundedListView>
  );
}

/** The signed-in user's export right in the current firm, read once; no map or no entry allows. */
function _reportExportAllowed(c: Container): boolean {
  return capabilityAllowed(c.read(authStateProvider).state.effectivePermissions, 'can_export');
}

function _showExportDenied(): void {
  showSnackBar(EXPORT_DENIED_MESSAGE, 'error');
}

/**
 * The one way a report leaves the device: the file goes to the share sheet
 * (a download where the browser shares no files) under `fileName` as given,
 * only while the user may export; otherwise the denial shows and nothing is
 * written. A failure of the share reaches the caller.
 */
export async function shareReportBytes(c: Container, bytes: Uint8Array, fileName: string, opts: { mimeType?: string } = {}): Promise<void> {
  if (!_reportExportAllowed(c)) return _showExportDenied();
  await c.read(fileShareProvider).shareFile(bytes, fileName, opts.mimeType ?? XLSX_MIME_TYPE);
}

/** What a report screen exports: its workbook's name without extension, and its bytes, made when asked. */
export interface ReportWorkbookSource {
  fileName: string;
  toExcel(): Promise<Uint8Array>;
}

/** A source whose workbook (and with it the file name) a service call makes when the button is tapped. */
export function workbookSource(make: () => Promise<{ fileName: string; bytes: Uint8Array }>): ReportWorkbookSource {
  let name = '';
  return {
    get fileName() {
      return name;
    },
    async toExcel() {
      const w = await make();
      name = w.fileName;
      return w.bytes;
    },
  };
}

/**
 * The bar's "Export Excel" button, enabled while `enabled` holds (the screen
 * passes whether rows are loaded). A tap asks `source` for the screen's
 * current workbook, which may be none, and shares its bytes as
 * "<fileName>.xlsx". One export runs at a time; a failure shows as
 * "Export failed: " and the error's text form.
 */
export function ReportExportButton(props: { source: () => ReportWorkbookSource | null; enabled: boolean; tooltip?: string }) {
  const c = useContainer();
  const mounted = useMounted();
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  const run = async () => {
    const source = props.source();
    if (!source || busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      const bytes = await source.toExcel();
      if (mounted()) await shareReportBytes(c, bytes, `${source.fileName}.xlsx`);
    } catch (e) {
      if (mounted()) showSnackBar(`Export failed: ${errorText(e)}`, 'error');
    } finally {
      busy.current = false;
      if (mounted()) setRunning(false);
    }
  };
  const label = props.tooltip ?? 'Export Excel';
  const disabled = !props.enabled || running;
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={() => void run()}>
          <Download />
        </IconButton>
      </span>
    </Tooltip>
  );
}

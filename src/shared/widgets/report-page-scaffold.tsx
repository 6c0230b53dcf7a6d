import CalendarToday from '@mui/icons-material/CalendarToday';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { Box, Button, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { capabilityAllowed } from '../../core/auth/permissions';
import type { Container } from '../../core/di/container';
import { authStateProvider } from '../../core/di/providers';
import { clock, localDate } from '../../core/utils/clock';
import { currentFirmId } from '../../core/di/auth-state';
import { errorText, userMessage } from '../../core/utils/errors';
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

/**
 * A failed load or export as the report screens show it: the error's text
 * form ("ReportException: ..."); a database driver's error in plain words.
 */
export function failureText(e: unknown): string {
  const plain = userMessage(e);
  return e instanceof Error && plain !== e.message ? plain : errorText(e);
}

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

export interface HeldLoad<T> {
  data: T | undefined;
  loading: boolean;
  /** Reads afresh for the current firm; without one it does nothing. */
  load: (read: (firmId: string) => Promise<T>) => Promise<void>;
}

/**
 * A report load whose last good answer stays held through later failures
 * (their text goes to `setError`). Only the newest load may settle: an older
 * one that ends late changes nothing, so one period's figures never replace
 * those of the period chosen after it.
 */
export function useHeldLoad<T>(setError: (text: string | null) => void): HeldLoad<T> {
  const c = useContainer();
  const mounted = useMounted();
  const seq = useRef(0);
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const load = useCallback(
    async (read: (firmId: string) => Promise<T>) => {
      const firmId = currentFirmId(c.read(authStateProvider).state);
      if (!firmId) return;
      const mine = ++seq.current;
      setLoading(true);
      setError(null);
      try {
        const value = await read(firmId);
        if (!mounted() || mine !== seq.current) return;
        setData(() => value);
      } catch (e) {
        if (!mounted() || mine !== seq.current) return;
        setError(failureText(e));
      }
      setLoading(false);
    },
    [c, mounted, setError],
  );
  return { data, loading, load };
}

/** The signed-in user's export right in the current firm, read once; no map or no entry allows. */
export function reportExportAllowed(c: Container): boolean {
  return capabilityAllowed(c.read(authStateProvider).state.effectivePermissions, 'can_export');
}

export function showExportDenied(): void {
  showSnackBar(EXPORT_DENIED_MESSAGE, 'error');
}

/**
 * The one way a report leaves the device: the file goes to the share sheet
 * (a download where the browser shares no files, which the snackbar then
 * names) under `fileName` as given, only while the user may export;
 * otherwise the denial shows and nothing is written. A failure of the share
 * reaches the caller.
 */
export async function shareReportBytes(c: Container, bytes: Uint8Array, fileName: string, opts: { mimeType?: string } = {}): Promise<void> {
  if (!reportExportAllowed(c)) return showExportDenied();
  const outcome = await c.read(fileShareProvider).shareFile(bytes, fileName, opts.mimeType ?? XLSX_MIME_TYPE);
  if (outcome === 'downloaded') showSnackBar(`Downloaded ${fileName}`, 'success');
}

/** What a report screen exports: its file's name without extension, and its bytes (a workbook unless the button says otherwise), made when asked. */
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
 * "<fileName>.xlsx" (or another file: `extension`, `mimeType`, `icon`). One
 * export runs at a time; a failure shows as "Export failed: " and the error's
 * text form.
 */
export function ReportExportButton(props: {
  source: () => ReportWorkbookSource | null;
  enabled: boolean;
  tooltip?: string;
  icon?: ReactNode;
  extension?: string;
  mimeType?: string;
}) {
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
      if (mounted()) await shareReportBytes(c, bytes, `${source.fileName}.${props.extension ?? 'xlsx'}`, { mimeType: props.mimeType ?? XLSX_MIME_TYPE });
    } catch (e) {
      if (mounted()) showSnackBar(`Export failed: ${failureText(e)}`, 'error');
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
          {props.icon ?? <Download />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/*
 * Builds a workbook or an XML export for the signed-in user's current firm and gets it to the user
 * as a file. Both tabs go through one path: a button starts `run`, which checks the permission and
 * the firm, has the service build the file, and passes the result to `share`, which tries saving
 * before sharing. The chosen entity and the two dates live in the page, so they survive a change
 * between its tabs. `LockedView` is also used by the hub page, and `exportStamp` gives the time
 * part of the file names.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import Download from '@mui/icons-material/Download';
import Inventory2 from '@mui/icons-material/Inventory2';
import Lock from '@mui/icons-material/Lock';
import People from '@mui/icons-material/People';
import Receipt from '@mui/icons-material/Receipt';
import { Box, Button, CircularProgress, Stack, Tab, Tabs, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { authStateProvider } from '../../../core/di/providers';
import { clock, localDate } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useContainer, useProvider } from '../../../shared/hooks/di';
import { fileSaverProvider, fileShareProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered } from '../../../shared/widgets/common';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import type { ExportEntity, ExportFile, PiecewiseFile } from '../domain/export-service';
import { WorkCancelledError } from '../../../core/utils/long-work';
import { LongWorkBar } from '../../../shared/widgets/long-work-bar';
import { exportServiceProvider } from './providers';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XML_MIME = 'application/xml';
export const EXPORT_BLOCKED_MESSAGE = 'Bulk export is restricted to admins.';

/** The time stamp of export file names: local YYYYMMDD-HHMM. */
export function exportStamp(d: Date = clock().now()): string {
  // Pads to two digits so that the stamp keeps one width and names sort by time.
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, hence the plus one: 5 March 2024 at 09:07 gives `20240305-0907`.
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** A centred lock with a title and a hint, shown where the user may not go on. */
export function LockedView({ title, hint }: { title: string; hint: string }) {
  return (
    <Centered>
      <Lock sx={{ fontSize: 64 }} color="disabled" />
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {hint}
      </Typography>
    </Centered>
  );
}

/**
 * A button that shows its day and opens the day dialog on a click. The chosen day belongs to the
 * parent; just the open flag is kept here.
 */
function DateButton(props: { prefix: string; value: string; onPicked: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarToday />} onClick={() => setOpen(true)} sx={{ flex: 1, textTransform: 'none' }}>
        {props.prefix}
        {props.value}
      </Button>
      <PickDayDialog
        open={open}
        value={props.value}
        first="2000-01-01"
        last="2100-01-01"
        onAnswer={(day) => {
          setOpen(false);
          // A null answer means that no day was picked, so the parent keeps the day it had.
          if (day !== null) props.onPicked(day);
        }}
      />
    </>
  );
}

/**
 * Exports the current firm's parties, products or invoices as a workbook, or
 * a date range's vouchers with the ledgers and stock items as Tally XML, and
 * hands the file to the user. The body of the hub's "Export" tab.
 */
export function ExportPage() {
  const c = useContainer();
  const service = useProvider(exportServiceProvider);
  const allowed = useAuthState((s) => capabilityAllowed(s.effectivePermissions, 'can_export'));
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [entity, setEntity] = useState<ExportEntity>('parties');
  // 30 times 86,400,000 ms is 30 days, so the range starts 30 days before now and ends today. The
  // initialiser functions run on the first render alone, so later renders don't move a range the
  // user has set.
  const [from, setFrom] = useState(() => localDate(new Date(clock().now().getTime() - 30 * 86_400_000)));
  const [to, setTo] = useState(() => localDate(clock().now()));
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` changes with the next render. A second click that lands
  // between the two is stopped by the ref; `busy` is there for the button's look.
  const running = useRef(false);

  const toast = (message: string) => {
    // An export can outlast the page, and its messages are dropped once the page is gone.
    if (mounted()) showSnackBar(message);
  };

  /** The save dialog (or a download); a cancelled dialog offers the share sheet instead. */
  const share = async (file: ExportFile | PiecewiseFile, mime: string) => {
    // `parts` tells the two file shapes apart: a piecewise file passes on its parts, the other its
    // bytes in one block.
    const data = 'parts' in file ? file.parts : file.bytes;
    const saved = await c.read(fileSaverProvider).save(data, file.fileName, mime);
    if (saved === 'saved') return toast(`Saved to ${file.fileName}`);
    if (saved === 'downloaded') return toast(`Downloaded ${file.fileName}`);
    // Reached when the saver answered neither 'saved' nor 'downloaded'. The share step may itself
    // end in a download, which then gets the same message as a direct one; its other outcomes stay
    // silent.
    const outcome = await c.read(fileShareProvider).shareFile(data, file.fileName, mime, 'POS export');
    if (outcome === 'downloaded') toast(`Downloaded ${file.fileName}`);
  };

  // The shared frame of both exports: guard, permission, firm, build, hand over. `failure` is the
  // text put before an error's message, and `build` gets the firm's id and name once the checks
  // have passed.
  const run = async (failure: string, build: (firmId: string, firmName: string | null) => Promise<ExportFile | PiecewiseFile>, mime: string) => {
    if (running.current) return;
    running.current = true;
    try {
      // Reads the auth state at the moment of the click, so the export goes by the firm that is
      // current then and not by one remembered from an earlier render.
      const auth = c.read(authStateProvider).state;
      const firm = auth.currentFirm;
      const userId = auth.user?.id ?? null;
      // Asks the service as well as the `allowed` flag below, which reflects just the permissions
      // held in the auth state.
      if (firm && userId && !(await service.canExport(String(firm.id), userId))) return toast(EXPORT_BLOCKED_MESSAGE);
      if (!firm) return toast('No firm selected');
      // Set after the checks, so a refused export doesn't flash the spinner.
      if (mounted()) setBusy(true);
      try {
        // The wait covers building and sharing, so the button stays disabled until the save or
        // share step has answered. A firm name that isn't a string is passed as null.
        await share(await build(String(firm.id), typeof firm.name === 'string' ? firm.name : null), mime);
      } catch (e) {
        // Cancelling arrives as an error too; it gets a plain message without the failure prefix.
        toast(e instanceof WorkCancelledError ? 'Export cancelled' : `${failure}${errorText(e)}`);
      }
    } finally {
      // Runs after the early returns above as well; without it one refused export would block each
      // later one.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // The dates are passed for each entity, though the date buttons show for invoices alone. The
  // stamp is taken at the click, not at render.
  const runExcel = () => run('Export failed: ', (firmId) => service.excelExport(firmId, entity, from, to, exportStamp()), XLSX_MIME);
  const runTally = () => run('Tally export failed: ', (firmId, name) => service.tallyExport(firmId, name, from, to, exportStamp()), XML_MIME);

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render, even if the permission changes while the page is open.
  if (!allowed) return <LockedView title="Bulk export is restricted to admins" hint="Ask your firm owner or an admin to export data." />;

  // One element used in both tabs, so a range set for invoices is also the range of the Tally
  // export.
  const dateRange = (
    <Stack direction="row" spacing={1}>
      <DateButton prefix="From: " value={from} onPicked={setFrom} />
      <DateButton prefix="To: " value={to} onPicked={setTo} />
    </Stack>
  );
  const exportButton = (label: string, onClick: () => void): ReactElement => (
    <Button variant="contained" disabled={busy} startIcon={busy ? <CircularProgress size={18} /> : <Download />} onClick={onClick}>
      {label}
    </Button>
  );

  // Clicking the entity that is already selected makes the exclusive toggle group report null. The
  // handler ignores that, so one entity stays chosen at all times.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Excel" />
        <Tab label="Tally" />
      </Tabs>
      {tab === 0 ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>Entity to export</Typography>
          <ToggleButtonGroup exclusive fullWidth value={entity} onChange={(_, v: ExportEntity | null) => v && setEntity(v)}>
            <ToggleButton value="parties">
              <People sx={{ mr: 1 }} />
              Parties
            </ToggleButton>
            <ToggleButton value="products">
              <Inventory2 sx={{ mr: 1 }} />
              Products
            </ToggleButton>
            <ToggleButton value="invoices">
              <Receipt sx={{ mr: 1 }} />
              Invoices
            </ToggleButton>
          </ToggleButtonGroup>
          {entity === 'invoices' && dateRange}
          {exportButton('Export & share .xlsx', () => void runExcel())}
          <LongWorkBar kind="export" />
        </Stack>
      ) : (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>Tally XML export (sales + purchase vouchers)</Typography>
          {dateRange}
          {exportButton('Export & share .xml', () => void runTally())}
          <LongWorkBar kind="export" />
        </Stack>
      )}
    </Box>
  );
}

/*
 * Draws the monthly GSTR-1 and GSTR-3B report screens from one shared page that takes its reading,
 * file making and content as props. Choosing another month changes state, which yields a new
 * reload function and so a new load. The result goes to a content component that lays out cards of
 * paise amounts. The page tracks what it last asked for apart from the result it holds, since the
 * two can differ after a failed load, and exports follow what was asked for. GSTR-1 swaps in its
 * own JSON button, which can show a list of problem documents instead of giving a file.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import DataObject from '@mui/icons-material/DataObject';
import { Box, Button, Card, CardContent, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { clock } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useContainer, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import {
  daysFromNow,
  failureText,
  ReportBody,
  ReportExportButton,
  reportExportAllowed,
  shareReportBytes,
  showExportDenied,
  useHeldLoad,
  workbookSource,
  XLSX_MIME_TYPE,
  type ReportWorkbookSource,
} from '../../../shared/widgets/report-page-scaffold';
import { GstException, type GstProblemItem } from '../domain/gst-exception';
import type { GstReportFile, GstReportFormat } from '../domain/gst-report-service';
import type { Gstr1Result } from '../domain/gstr1-service';
import { netTotal, type Gstr3bResult } from '../domain/gstr3b-service';
import { GSTR1_LEFT_OUT, GSTR3B_LEFT_OUT, type TaxTotals } from '../domain/gstr3b';
import { FilingProblemsDialog, Gstr1SectionCard, LeftOutNote } from './gst-widgets';
import { gstReportServiceProvider } from '../domain/service-providers';

/** The first day the month pickers offer: GST began on 1 July 2017. */
const GST_FIRST_DAY = '2017-07-01';
const HIGHLIGHT = 'rgba(25, 118, 210, 0.06)';

/** A date's month as `YYYY-MM`. */
const monthOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

/** "Month: 2024-04"; a picked day sets its month, a dismissed picker changes nothing. */
function MonthButton(props: { month: string; helperText?: string; onPicked: (month: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarToday />} onClick={() => setOpen(true)} sx={{ textTransform: 'none' }}>
        Month: {props.month}
      </Button>
      <PickDayDialog
        open={open}
        value={`${props.month}-01`}
        first={GST_FIRST_DAY}
        last={daysFromNow(365)}
        {...(props.helperText ? { helperText: props.helperText } : {})}
        onAnswer={(day) => {
          // The dialog works in YYYY-MM-DD text, so the first seven characters are the month:
          // 2024-04-17 becomes 2024-04. Closing comes first because both a picked day and a null
          // answer end the dialog.
          setOpen(false);
          if (day !== null) props.onPicked(day.slice(0, 7));
        }}
      />
    </>
  );
}

/**
 * Makes a file for a firm and month. The last argument is the result on screen, passed when it
 * belongs to that same firm and month and left undefined otherwise, so an implementation must cope
 * without it.
 */
type FileOf<R> = (firmId: string, month: string, format: GstReportFormat, shown?: R) => Promise<GstReportFile>;

/**
 * One month's report screen: loads on every month change, keeps the last
 * good result through a failed load, and exports the shown result (or, after
 * a failed load, that month generated afresh) as a workbook or JSON.
 */
function MonthReportPage<R extends { firmId: string; month: string }>(props: {
  title: string;
  helperText?: string;
  /**
   * Must keep its identity between renders, as reload depends on it: an inline function here would
   * start another load each time the parent renders.
   */
  read: (firmId: string, month: string) => Promise<R>;
  file: FileOf<R>;
  content: (r: R) => ReactNode;
  /** The JSON export's own button, given the month of the last load; the plain file button otherwise. */
  jsonAction?: (enabled: boolean, loaded: { firmId: string; month: string } | null) => ReactNode;
}) {
  const { read, file } = props;
  // Months are kept as YYYY-MM text in local time, the form that both the picker and the read and
  // file functions take. The initialiser runs on the first render, so a page left open past
  // midnight on the last day keeps its month.
  const [month, setMonth] = useState(() => monthOf(clock().now()));
  const [error, setError] = useState<string | null>(null);
  const report = useHeldLoad<R>(setError);
  // Firm and month of the last load that got as far as reading, whether or not it succeeded. It
  // can run ahead of the held data, so exports compare the two before reusing what is shown.
  const [loadedFor, setLoadedFor] = useState<{ firmId: string; month: string } | null>(null);
  const canExport = useAuthState((s) => capabilityAllowed(s.effectivePermissions, 'can_export'));
  // Taken out of the report object so that reload depends on the function alone and not on an
  // object that also carries the loading flag and data.
  const { load } = report;

  const reload = useCallback(
    () =>
      load((firmId) => {
        // Set before the read, so a read that fails still leaves the export buttons pointing at
        // the month the user asked for.
        setLoadedFor({ firmId, month });
        return read(firmId, month);
      }),
    [load, read, month],
  );
  // Runs on mount and again whenever reload changes, which a new month brings about. Picking the
  // month already selected changes no state and so would not get here; the month button calls
  // reload itself in that case.
  useEffect(() => {
    void reload();
  }, [reload]);

  const data = report.data;
  // Any held result enables the exports, even one from an earlier month kept after a failure.
  // Which month is exported is settled below, from loadedFor.
  const enabled = !!data && canExport;
  /** The file of the screen's last load. */
  const exportFile = (format: GstReportFormat) => (): ReportWorkbookSource | null => {
    if (!loadedFor) return null;
    // The shown result is reused when it matches the last load. If March is on screen and the load
    // of April failed, loadedFor says April and data says March, so shown is undefined and the
    // file is asked for April without March's figures.
    const shown = data && data.firmId === loadedFor.firmId && data.month === loadedFor.month ? data : undefined;
    return workbookSource(() => file(loadedFor.firmId, loadedFor.month, format, shown));
  };
  // The body content is passed as a function, so building this JSX does not read data while it is
  // still undefined; isEmpty tells the body that there is no result yet.
  return (
    <PageFrame
      title={props.title}
      actions={
        <>
          {props.jsonAction ? (
            props.jsonAction(enabled, loadedFor)
          ) : (
            <ReportExportButton tooltip="Export JSON" icon={<DataObject />} enabled={enabled} extension="json" mimeType="application/json" source={exportFile('json')} />
          )}
          <ReportExportButton tooltip="Export Excel" enabled={enabled} extension="xlsx" mimeType={XLSX_MIME_TYPE} source={exportFile('xlsx')} />
        </>
      }
    >
      <Box sx={{ px: 2, py: 1 }}>
        <MonthButton month={month} {...(props.helperText ? { helperText: props.helperText } : {})} onPicked={(m) => (m === month ? void reload() : setMonth(m))} />
      </Box>
      <ReportBody loading={report.loading} error={error} isEmpty={!data}>
        {() => props.content(data!)}
      </ReportBody>
    </PageFrame>
  );
}

/**
 * The label doubles as the test id. Labels such as CGST recur from card to card, so a lookup has
 * to start from the card's own test id.
 */
function Line(props: { label: string; paise: number; bold?: boolean }) {
  const weight = props.bold ? 700 : 400;
  return (
    <Stack direction="row" justifyContent="space-between" sx={{ py: 0.25 }} data-testid={`line-${props.label}`}>
      <Typography fontWeight={weight}>{props.label}</Typography>
      <Typography fontWeight={weight}>{formatPaisa(props.paise)}</Typography>
    </Stack>
  );
}

/**
 * Labels serve as React keys, so they must differ within one card. The total is supplied by the
 * caller and not summed from the rows, and the check against undefined lets a total of 0 still
 * print.
 */
function SectionCard(props: { title: string; rows: [string, number][]; highlight?: boolean; total?: number }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5, ...(props.highlight ? { bgcolor: HIGHLIGHT } : {}) }} data-testid={`card-${props.title}`}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography fontWeight="bold" sx={{ mb: 0.5 }}>
          {props.title}
        </Typography>
        {props.rows.map(([label, paise]) => (
          <Line key={label} label={label} paise={paise} />
        ))}
        {props.total !== undefined && (
          <>
            <Divider sx={{ my: 0.5 }} />
            <Line label="Total" paise={props.total} bold />
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * An amount of 0 is printed, while leaving it out drops the figure altogether, as the HSN card
 * does.
 */
function CountCard(props: { title: string; subtitle: string; amount?: number }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid={`card-${props.title}`}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', '&:last-child': { pb: 2 } }}>
        <Box sx={{ flex: 1 }}>
          <Typography fontWeight="bold">{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
        {props.amount !== undefined && <Typography fontWeight={600}>{formatPaisa(props.amount)}</Typography>}
      </CardContent>
    </Card>
  );
}

/**
 * Prints the number as it is. A count put through Line would be formatted as paise and read as
 * money.
 */
function CountLine({ label, count }: { label: string; count: number }) {
  return (
    <Stack direction="row" justifyContent="space-between" sx={{ py: 0.25 }} data-testid={`line-${label}`}>
      <Typography>{label}</Typography>
      <Typography>{count}</Typography>
    </Stack>
  );
}

function Gstr1Content({ r }: { r: Gstr1Result }) {
  const t = r.totals;
  // Adds the three untaxed kinds over the supply types, in paise. Rows of 100 + 50 + 0 and 0 + 200
  // + 25 give 375, and an empty list gives 0.
  const nil = r.nil.reduce((a, n) => a + n.nilRated + n.exempt + n.nonGst, 0);
  return (
    <>
      <Card variant="outlined" sx={{ mb: 1.5, bgcolor: HIGHLIGHT }} data-testid="card-Totals">
        <CardContent sx={{ '&:last-child': { pb: 2 } }}>
          <Typography fontWeight="bold" sx={{ mb: 0.5 }}>
            Totals
          </Typography>
          <CountLine label="Invoices" count={t.invoiceCount} />
          <CountLine label="Credit Notes" count={r.noteCount} />
          <Line label="Taxable" paise={t.totalTaxableValue} />
          <Line label="CGST" paise={t.totalCgst} />
          <Line label="SGST" paise={t.totalSgst} />
          <Line label="IGST" paise={t.totalIgst} />
          <Line label="Cess" paise={t.totalCess} />
          <Divider sx={{ my: 0.5 }} />
          <Line label="Grand Total" paise={t.grandTotal} bold />
        </CardContent>
      </Card>
      {r.sections.map((tile) => (
        <Gstr1SectionCard key={tile.section} tile={tile} />
      ))}
      <CountCard title="Nil" subtitle={`${r.nil.length} supply type(s): nil rated, exempt, non-GST`} amount={nil} />
      <CountCard title="HSN Summary" subtitle={`${r.hsnSummary.length} HSN code(s)`} />
      <LeftOutNote text={GSTR1_LEFT_OUT} />
    </>
  );
}

function Gstr3bContent({ r }: { r: Gstr3bResult }) {
  const o = r.outwardSupplies;
  const z = r.zeroRated;
  const i = r.itcAvailable;
  const n = r.netTaxPayable;
  const c = r.creditCarried;
  // Gives the tables that use it the same five rows in the same order. Cess is listed even at
  // zero.
  const heads = (t: TaxTotals): [string, number][] => [
    ['Taxable Value', t.taxableValue],
    ['CGST', t.totalCgst],
    ['SGST', t.totalSgst],
    ['IGST', t.totalIgst],
    ['Cess', t.totalCess],
  ];
  // The Tax row of 3.1(a) adds the four tax heads and leaves the taxable value out: with 100000
  // taxable, 9000 CGST and 9000 SGST it shows 18000. Table 3.2 turns each place into two rows, one
  // for taxable value and one for IGST, with a dash for a blank place.
  return (
    <>
      <SectionCard title="3.1(a) Outward taxable supplies" rows={[...heads(o), ['Tax', o.totalCgst + o.totalSgst + o.totalIgst + o.totalCess]]} />
      <SectionCard title="3.1(b) Zero rated supplies" rows={heads(z)} />
      <SectionCard
        title="3.1(c) and (e) Supplies without tax"
        rows={[
          ['Nil rated and exempted', r.nilExempt],
          ['Non-GST', r.nonGst],
        ]}
      />
      <SectionCard title="3.2 Inter-state supplies to unregistered persons" rows={r.interState.flatMap((s): [string, number][] => [[`Place ${s.pos || '—'}: taxable`, s.taxableValue], [`Place ${s.pos || '—'}: IGST`, s.igst]])} />
      <SectionCard title="4. ITC Available" rows={heads(i)} />
      <SectionCard
        title="6.1 Net Tax Payable"
        highlight
        rows={[
          ['CGST', n.cgst],
          ['SGST', n.sgst],
          ['IGST', n.igst],
          ['Cess', n.cess],
        ]}
        total={netTotal(n)}
      />
      <SectionCard
        title="6.1 Credit carried forward"
        rows={[
          ['CGST', c.cgst],
          ['SGST', c.sgst],
          ['IGST', c.igst],
          ['Cess', c.cess],
        ]}
      />
      <LeftOutNote text={GSTR3B_LEFT_OUT} />
    </>
  );
}

/**
 * "Export JSON" of the GSTR-1 report: the month's portal file, the same the
 * GST returns screen gives, or the documents to fix before it can be filed.
 */
function PortalJsonButton(props: { enabled: boolean; loaded: { firmId: string; month: string } | null; file: FileOf<Gstr1Result> }) {
  const c = useContainer();
  const mounted = useMounted();
  const [running, setRunning] = useState(false);
  const [problems, setProblems] = useState<readonly GstProblemItem[] | null>(null);
  const run = async () => {
    const loaded = props.loaded;
    if (!loaded || running) return;
    // Asked again at the click, because enabled was worked out at the last render. It comes before
    // running is set, so the early return has nothing to reset.
    if (!reportExportAllowed(c)) return showExportDenied();
    setRunning(true);
    try {
      // Passes no shown result, so the service gets the firm and month alone, unlike the Excel
      // button beside it, which hands over the matching result.
      const f = await props.file(loaded.firmId, loaded.month, 'json');
      if (mounted()) await shareReportBytes(c, f.bytes, `${f.fileName}.json`, { mimeType: 'application/json' });
    } catch (e) {
      // Leaving the screen while the file is being made drops its outcome, success or failure,
      // since there is no place left to show it.
      if (!mounted()) return;
      // An exception that lists problems opens the dialog; one with an empty list falls through to
      // the plain message, so the user does not face an empty dialog.
      if (e instanceof GstException && e.problems.length > 0) setProblems(e.problems);
      else showSnackBar(`Export failed: ${failureText(e)}`, 'error');
    } finally {
      if (mounted()) setRunning(false);
    }
  };
  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs a live element around it.
  return (
    <>
      <Tooltip title="Export JSON">
        <span>
          <IconButton aria-label="Export JSON" disabled={!props.enabled || running} onClick={() => void run()}>
            <DataObject />
          </IconButton>
        </span>
      </Tooltip>
      <FilingProblemsDialog problems={problems} onClose={() => setProblems(null)} />
    </>
  );
}

/** "/reports/gstr1": one month's outward supplies by section, with the workbook and the portal JSON. */
export function Gstr1Page() {
  const svc = useProvider(gstReportServiceProvider);
  // Memoised on the service because MonthReportPage reloads whenever read changes identity.
  const read = useCallback((f: string, m: string) => svc.gstr1(f, m), [svc]);
  // One function serves both exports: the page's Excel button calls it with the shown result when
  // that matches, the JSON button without one.
  const file = useCallback<FileOf<Gstr1Result>>((f, m, fmt, shown) => svc.gstr1File(f, m, fmt, shown), [svc]);
  return (
    <MonthReportPage
      title="GSTR-1"
      helperText="Pick any day in the target month"
      read={read}
      file={file}
      content={(r) => <Gstr1Content r={r} />}
      jsonAction={(enabled, loaded) => <PortalJsonButton enabled={enabled} loaded={loaded} file={file} />}
    />
  );
}

/** "/reports/gstr3b": one month's outward tax, input credit and net payable, with workbook and JSON exports. */
export function Gstr3bPage() {
  const svc = useProvider(gstReportServiceProvider);
  const read = useCallback((f: string, m: string) => svc.gstr3b(f, m), [svc]);
  const file = useCallback<FileOf<Gstr3bResult>>((f, m, fmt, shown) => svc.gstr3bFile(f, m, fmt, shown), [svc]);
  // With no jsonAction given, the page falls back to its plain JSON button, so both formats go
  // through exportFile and can reuse the shown result.
  return <MonthReportPage title="GSTR-3B" read={read} file={file} content={(r) => <Gstr3bContent r={r} />} />;
}

/*
 * Shows one month's GSTR-1 and GSTR-3B for the current firm in two tabs, and hands out the GSTR-1
 * portal JSON by clipboard or as a file. Stepping the month changes the period, which rebuilds
 * both load functions and makes the effect run them together, whichever tab is open. Each tab has
 * its own held result, but they share one error text, so the body checks a tab's own data before
 * showing the error. Both export actions start from the same checked file step, which reports its
 * own failures and gives back null.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Download from '@mui/icons-material/Download';
import { Box, Button, Card, CardContent, Chip, Divider, Stack, Tab, Tabs, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { stateNameFromCode } from '../../../shared/constants/indian-states';
import { clock } from '../../../core/utils/clock';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { clipboardProvider } from '../../../shared/hooks/platform-providers';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { Gstr1Document, Gstr1Summary, Gstr3bSummary, TaxTotals } from '../data/gst-repository';
import { GstException, type GstProblemItem } from '../domain/gst-exception';
import { isSaleNote } from '../domain/gst-month';
import { GSTR1_LEFT_OUT, GSTR3B_LEFT_OUT } from '../domain/gstr3b';
import { portalFileName, portalJsonText } from '../domain/gstr1-portal-json';
import { failureText, reportExportAllowed, shareReportBytes, showExportDenied, useHeldLoad } from '../../../shared/widgets/report-page-scaffold';
import { useCurrentFirm } from './gst-loads';
import { FilingProblemsDialog, GstErrorView, Gstr1SectionCard, LeftOutNote, MonthYearSelector, stepMonth, type MonthYear } from './gst-widgets';
import { gstServiceProvider } from '../domain/service-providers';

/**
 * The two halves are held as one value, so the section tiles and the invoices listed under them
 * come from the same load.
 */
type Gstr1Data = { summary: Gstr1Summary; details: Gstr1Document[] };

/**
 * Takes finished text, as the cells mix a plain count with formatted money.
 */
function SummaryCell({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1 }}>
      <CardContent>
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h6" fontWeight={700} data-testid={testId}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

function InvoiceTile({ doc }: { doc: Gstr1Document }) {
  // Number, party, date and total may each be missing, hence the fallbacks. The sign depends on
  // the document type: a sale note with a total of 11800 paise is formatted as -11800, an invoice
  // of the same size as 11800.
  return (
    <Stack direction="row" alignItems="center" spacing={1} sx={{ py: 1 }} data-testid="gst-invoice">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap fontWeight={600}>{`${doc.invoice_number ?? ''} - ${doc.party_name ?? 'Unknown'}`}</Typography>
        {doc.party_gstin ? (
          <Typography variant="caption" display="block" color="text.secondary">
            {doc.party_gstin}
          </Typography>
        ) : null}
        <Typography variant="caption" display="block" color="text.secondary">
          {formatDateDisplay(doc.invoice_date ?? '')}
        </Typography>
      </Box>
      {/* A note takes its value off its section. */}
      <Typography fontWeight={600}>{formatPaisa((isSaleNote(doc.doc_type) ? -1 : 1) * (doc.grand_total ?? 0))}</Typography>
    </Stack>
  );
}

function Gstr1Tab(props: { data: Gstr1Data | undefined; onExport: () => void; onDownload: () => void }) {
  // Reached when a load has ended with neither data nor an error text to show, as the page deals
  // with the spinner and the error view first.
  if (!props.data) return <Centered>No data available</Centered>;
  const { summary: s, details } = props.data;
  return (
    <BoundedListView>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5}>
          <SummaryCell label="Total Invoices" value={String(s.invoiceCount)} testId="gstr1-count" />
          <SummaryCell label="Total Taxable" value={formatPaisa(s.totalTaxable)} testId="gstr1-taxable" />
        </Stack>
        <Stack direction="row" spacing={1.5}>
          <SummaryCell label="Total Tax" value={formatPaisa(s.totalCgst + s.totalSgst + s.totalIgst + s.totalCess)} testId="gstr1-tax" />
          <SummaryCell label="Grand Total" value={formatPaisa(s.grandTotal)} testId="gstr1-grand" />
        </Stack>
        <Box>
          {s.sections.map((tile) => {
            // Documents are matched to tiles by section, so one whose section has no tile in the
            // summary is not listed. A section without documents gets null as its child, because
            // an empty array would still count as truthy content.
            const docs = details.filter((d) => d.section === tile.section);
            return (
              <Gstr1SectionCard key={tile.section} tile={tile}>
                {docs.length > 0 ? docs.map((d) => <InvoiceTile key={d.id} doc={d} />) : null}
              </Gstr1SectionCard>
            );
          })}
        </Box>
        <Button variant="contained" fullWidth startIcon={<ContentCopy />} onClick={props.onExport}>
          Export GSTR-1 JSON
        </Button>
        <Button variant="outlined" fullWidth startIcon={<Download />} onClick={props.onDownload}>
          Download JSON
        </Button>
        <LeftOutNote text={GSTR1_LEFT_OUT} />
      </Stack>
    </BoundedListView>
  );
}

function TaxRow({ label, amount, strong }: { label: string; amount: number; strong?: boolean }) {
  return (
    <Stack direction="row" sx={{ py: 0.5 }} data-testid={`tax-row-${label}`}>
      <Typography sx={{ flex: 1 }} fontWeight={strong ? 700 : 400}>
        {label}
      </Typography>
      <Typography fontWeight={strong ? 700 : 600}>{formatPaisa(amount)}</Typography>
    </Stack>
  );
}

/**
 * Stands in for a table the summary lacks, so its card shows zeros and the sums do not turn into
 * NaN.
 */
const ZERO_TOTALS: TaxTotals = { taxableValue: 0, totalCgst: 0, totalSgst: 0, totalIgst: 0, totalCess: 0 };

/** A table's taxable value and heads; its tax, not taxable value and tax mixed, stands at the top right. */
function TaxBreakdownCard({ title, totals, testId }: { title: string; totals: TaxTotals | undefined; testId: string }) {
  // Spreading undefined adds nothing, so missing totals leave every head at 0. A partial object
  // keeps its own heads and takes 0 for the absent ones, but a head explicitly set to undefined
  // would override the zero. The figure at the top right includes cess even though the Cess row
  // appears only above zero.
  const t = { ...ZERO_TOTALS, ...totals };
  return (
    <Card variant="outlined" data-testid={testId}>
      <CardContent>
        <Stack direction="row" sx={{ mb: 1 }}>
          <Typography fontWeight={700} sx={{ flex: 1 }}>
            {title}
          </Typography>
          <Typography fontWeight={700} data-testid={`${testId}-tax`}>
            {`Tax ${formatPaisa(t.totalCgst + t.totalSgst + t.totalIgst + t.totalCess)}`}
          </Typography>
        </Stack>
        <TaxRow label="Taxable Value" amount={t.taxableValue} />
        <TaxRow label="CGST" amount={t.totalCgst} />
        <TaxRow label="SGST" amount={t.totalSgst} />
        <TaxRow label="IGST" amount={t.totalIgst} />
        {t.totalCess > 0 && <TaxRow label="Cess" amount={t.totalCess} />}
      </CardContent>
    </Card>
  );
}

function PlainCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <Card variant="outlined" data-testid={testId}>
      <CardContent>
        <Typography fontWeight={700} sx={{ mb: 1 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function Gstr3bTab({ data }: { data: Gstr3bSummary | undefined }) {
  if (!data) return <Centered>No data available</Centered>;
  // The declared type says net tax is present; the cast admits that it may not be, which lets the
  // fallback stand. The payable card then shows zeros instead of throwing on net.cgst.
  const net = (data.netTaxPayable as Gstr3bSummary['netTaxPayable'] | undefined) ?? { cgst: 0, sgst: 0, igst: 0, cess: 0, total: 0 };
  // Has no total, unlike the net tax above, since the carried credit is listed by head and not
  // added up.
  const carried = data.creditCarried ?? { cgst: 0, sgst: 0, igst: 0, cess: 0 };
  // Total Payable prints the total that comes with the summary and is not added up here. In table
  // 3.2 the place code is both key and test id, and stateLabel turns it into text: a code without
  // a known name reads as State with the code in brackets, an empty one as No place of supply.
  // That helper is a const declared further down, which works because it is read at render time,
  // after the module has loaded.
  return (
    <BoundedListView>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography variant="subtitle2">Table 3.1 - Outward Supplies</Typography>
        <TaxBreakdownCard title="(a) Outward taxable supplies" totals={data.outwardSupplies} testId="gstr3b-out" />
        <TaxBreakdownCard title="(b) Zero rated supplies (exports)" totals={data.zeroRated} testId="gstr3b-zero" />
        <PlainCard title="Supplies without tax" testId="gstr3b-nil">
          <TaxRow label="(c) Nil rated and exempted" amount={data.nilExempt ?? 0} />
          <TaxRow label="(e) Non-GST" amount={data.nonGst ?? 0} />
        </PlainCard>
        <Typography variant="subtitle2">Table 3.2 - Inter-state supplies to unregistered persons</Typography>
        <PlainCard title="By place of supply" testId="gstr3b-interstate">
          {(data.interState ?? []).length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              None this month
            </Typography>
          ) : (
            (data.interState ?? []).map((r) => (
              <Stack key={r.pos} direction="row" sx={{ py: 0.5 }} data-testid={`interstate-${r.pos}`}>
                <Typography sx={{ flex: 1 }}>{stateLabel(r.pos)}</Typography>
                <Typography fontWeight={600}>{`${formatPaisa(r.taxableValue)} · IGST ${formatPaisa(r.igst)}`}</Typography>
              </Stack>
            ))
          )}
        </PlainCard>
        <Typography variant="subtitle2">Table 4 - Input Tax Credit (ITC)</Typography>
        <TaxBreakdownCard title="ITC Available (Purchases)" totals={data.itcAvailable} testId="gstr3b-itc" />
        <Card variant="outlined" data-testid="gstr3b-net">
          <CardContent>
            <Typography fontWeight={700}>6.1 Payment of Tax</Typography>
            <Typography variant="caption" color="text.secondary" display="block" sx={{ mb: 1 }}>
              Paid in cash after the credit is set off: IGST credit first, then CGST and SGST credit
            </Typography>
            <TaxRow label="CGST" amount={net.cgst} />
            <TaxRow label="SGST" amount={net.sgst} />
            <TaxRow label="IGST" amount={net.igst} />
            <TaxRow label="Cess" amount={net.cess} />
            <Divider sx={{ my: 1 }} />
            <TaxRow label="Total Payable" amount={net.total} strong />
          </CardContent>
        </Card>
        <PlainCard title="Credit carried forward" testId="gstr3b-carried">
          <TaxRow label="CGST" amount={carried.cgst} />
          <TaxRow label="SGST" amount={carried.sgst} />
          <TaxRow label="IGST" amount={carried.igst} />
          <TaxRow label="Cess" amount={carried.cess} />
        </PlainCard>
        <LeftOutNote text={GSTR3B_LEFT_OUT} />
      </Stack>
    </BoundedListView>
  );
}

/** "Karnataka (29)". */
const stateLabel = (code: string) => (code ? `${stateNameFromCode(code) ?? 'State'} (${code})` : 'No place of supply');

/** One month's GSTR-1 and GSTR-3B of the current firm, and the portal GSTR-1 copied to the clipboard. */
export function GstReturnsPage() {
  const service = useProvider(gstServiceProvider);
  const clipboard = useProvider(clipboardProvider);
  // Gives a function and not a value, so an export uses the firm the session holds at the click
  // instead of the one from the last render.
  const firm = useCurrentFirm();
  const mounted = useMounted();
  const c = useContainer();
  const [tab, setTab] = useState(0);
  // Months here run from 1 to 12 while getMonth counts from 0, so April, which is 3 there, is
  // stored as 4.
  const [period, setPeriod] = useState<MonthYear>(() => {
    const now = clock().now();
    return { month: now.getMonth() + 1, year: now.getFullYear() };
  });
  // One error text for both tabs, as each load clears and may set it.
  const [error, setError] = useState<string | null>(null);
  const gstr1 = useHeldLoad<Gstr1Data>(setError);
  const gstr3b = useHeldLoad<Gstr3bSummary>(setError);
  const { month, year } = period;

  // Depends on gstr1.load and not on gstr1 itself, as that object also carries data and a loading
  // flag; a new identity here would make the effect load again.
  const loadGstr1 = useCallback(
    () =>
      gstr1.load(async (firmId) => {
        // Summary and details are read one after the other and returned together. If either read
        // throws, the whole load fails, so a new summary is not paired with old details.
        const summary = await service.getGstr1Summary(firmId, month, year);
        const details = await service.getGstr1Details(firmId, month, year);
        return { summary, details };
      }),
    [gstr1.load, service, month, year],
  );
  const loadGstr3b = useCallback(() => gstr3b.load((firmId) => service.getGstr3bSummary(firmId, month, year)), [gstr3b.load, service, month, year]);

  // Runs on mount and whenever either load function changes. A new month changes both, so both
  // returns are fetched at once and switching tabs needs no load of its own.
  useEffect(() => {
    void Promise.all([loadGstr1(), loadGstr3b()]);
  }, [loadGstr1, loadGstr3b]);

  // Null keeps the dialog closed; a list opens it, and closing sets null again.
  const [problems, setProblems] = useState<readonly GstProblemItem[] | null>(null);
  /** The month's portal file, checked; null when the user may not export or it cannot be filed (shown). */
  const portalFile = async (): Promise<{ text: string; gstin: string } | null> => {
    // Without a current firm there is nothing to export, and this path ends without a message,
    // unlike the ones below.
    const f = firm();
    if (!f) return null;
    // Checked before the service is called, so a user without the right gets the denial and no
    // file is built.
    if (!reportExportAllowed(c)) {
      showExportDenied();
      return null;
    }
    try {
      // Built from the selected month and not from the tab's held data. After a failed load the
      // tab may still show an earlier month while the export is for the one in the selector.
      const json = await service.exportGstr1Json(f.id, month, year, f.gstin);
      // The GSTIN is taken from the finished JSON, as the firm's own may be null; the download
      // uses it for the file name.
      return { text: portalJsonText(json), gstin: json.gstin };
    } catch (e) {
      if (!mounted()) return null;
      // A list of problems goes to the dialog, while a failure without one becomes a message.
      // Either way null is returned, which tells the callers to stop without reporting again.
      if (e instanceof GstException && e.problems.length > 0) setProblems(e.problems);
      else showSnackBar(`Export failed: ${failureText(e)}`, 'error');
      return null;
    }
  };
  const exportJson = async () => {
    const file = await portalFile();
    // Null means that portalFile has already dealt with the outcome, so the catch below covers the
    // clipboard alone. Leaving the screen holds back the message but does not stop the copy.
    if (!file) return;
    try {
      await clipboard.copyText(file.text);
      if (mounted()) showSnackBar('GSTR-1 JSON copied to clipboard', 'success', 2000);
    } catch (e) {
      if (mounted()) showSnackBar(`Export failed: ${failureText(e)}`, 'error');
    }
  };
  const downloadJson = async () => {
    const file = await portalFile();
    if (!file) return;
    try {
      // The text is turned into UTF-8 bytes, as sharing takes bytes. The name is made from the
      // GSTIN, month and year, with month counted from 1.
      await shareReportBytes(c, new TextEncoder().encode(file.text), portalFileName(file.gstin, month, year), { mimeType: 'application/json' });
    } catch (e) {
      if (mounted()) showSnackBar(`Export failed: ${failureText(e)}`, 'error');
    }
  };

  // An error fills the tab only when that tab holds no data. As the error text is shared, a failed
  // GSTR-3B load would otherwise cover GSTR-1 figures that loaded well. Retry repeats the load of
  // the open tab and leaves the other alone.
  const body = () => {
    if (tab === 0) {
      if (gstr1.loading) return <Spinner />;
      if (error !== null && !gstr1.data) return <GstErrorView text={error} onRetry={() => void loadGstr1()} />;
      return <Gstr1Tab data={gstr1.data} onExport={() => void exportJson()} onDownload={() => void downloadJson()} />;
    }
    if (gstr3b.loading) return <Spinner />;
    if (error !== null && !gstr3b.data) return <GstErrorView text={error} onRetry={() => void loadGstr3b()} />;
    return <Gstr3bTab data={gstr3b.data} />;
  };

  // The month steps from the previous state, so two quick clicks move two months even if no render
  // falls between them. The problems dialog sits outside the tab body and so stays open when the
  // body changes.
  return (
    <PageFrame title="GST Returns">
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="GSTR-1" />
        <Tab label="GSTR-3B" />
      </Tabs>
      <MonthYearSelector value={period} onStep={(step) => setPeriod((p) => stepMonth(p, step))} tooltips />
      {body()}
      <FilingProblemsDialog problems={problems} onClose={() => setProblems(null)} />
    </PageFrame>
  );
}

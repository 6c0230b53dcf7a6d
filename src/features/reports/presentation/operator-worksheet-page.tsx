/*
 * A page that shows one operator's totals, documents, payments and logged activity over a period,
 * with the log itself on a second tab. Once the firm is known, the operator list is fetched, its
 * first entry selected and that operator's report loaded. From then on each change of operator or
 * date stores the new value and starts a load with it. One load fetches the worksheet and the log
 * together, so switching tabs only changes which of the two is drawn. The two tab bodies are plain
 * functions of loaded data; the state sits in the page component.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import { Box, Button, Chip, Divider, FormControl, InputLabel, LinearProgress, List, ListItem, ListItemText, MenuItem, Paper, Select, Tab, Tabs, Typography } from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { roleLabel } from '../../../core/auth/permissions';
import { errorText } from '../../../core/utils/errors';
import { formatPaisa, todayISO } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import type { OperatorLogEntry, OperatorWorksheet } from '../data/report-repository';
import { daysFromNow } from '../../../shared/widgets/report-page-scaffold';
import { reportServiceProvider } from '../domain/service-providers';

/**
 * Pads to two digits: 7 becomes 07, while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Each "_"-separated piece with its first character in upper case, joined by spaces: gst_invoice → Gst Invoice. */
export function _pretty(s: string): string {
  // Empty pieces pass through untouched, since they have no first character to raise; a doubled
  // underscore therefore becomes two spaces.
  return s
    .split('_')
    .map((p) => (p === '' ? p : p[0]!.toUpperCase() + p.slice(1)))
    .join(' ');
}

/**
 * Dots turn into spaces before the split on underscores, so a word after a dot keeps its case:
 * invoice.created gives Invoice created, but invoice_created gives Invoice Created.
 */
const _action = (a: string) => _pretty(a.replace(/\./g, ' '));

/** A date-time as local dd/mm/yyyy hh:mm; a text that does not parse as stored. */
export function _fmtDateTime(s: string): string {
  // A text holding only a day is read as midnight UTC, so its local hour depends on the time zone.
  // getMonth counts from 0, hence the + 1 below.
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) return s;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "dd/mm" of a `YYYY-MM-DD` day. */
const dayMonth = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

/**
 * The role is kept as null when there is none, which lets the list show the bare name instead of a
 * name and a dash.
 */
interface Operator {
  id: string;
  name: string;
  role: string | null;
}

/**
 * The label serves as the React key and the test id as well, so labels must differ within one
 * group of tiles.
 */
function _stat(label: string, value: string) {
  return (
    <Paper key={label} variant="outlined" sx={{ p: 1.5, minWidth: 130 }} data-testid={`stat-${label}`}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography fontWeight="bold">{value}</Typography>
    </Paper>
  );
}

/**
 * The key needs to be unique only within its own list; callers build it from a letter for the kind
 * of row and an index.
 */
function _row(key: string, title: string, subtitle: string, end: string) {
  return (
    <ListItem key={key} dense secondaryAction={<Typography fontWeight={600}>{end}</Typography>} data-testid="worksheet-row">
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

const heading = (t: string) => (
  <Typography variant="subtitle1" fontWeight="bold" sx={{ mt: 2 }}>
    {t}
  </Typography>
);

/**
 * Called as a function, not rendered as a component, so it must not use hooks. In the payments
 * list a key of "in" reads Payment In and any other key Payment Out; a missing payment total is
 * formatted as 0. Orders and challans show a dash in place of an amount.
 */
function _worksheetTab(w: OperatorWorksheet): ReactNode {
  const t = w.totals;
  // The totals play no part in this choice: the list appears when at least one of its three
  // sources has something, otherwise the sentence about no documents does.
  const hasDocs = w.invoicesByDocType.length > 0 || w.ordersByType.length > 0 || w.challanCount !== 0;
  // Activity counts come before session counts. The chips are keyed by index because the same
  // action could occur in both lists.
  const chips = [...w.activityCounts, ...w.sessionCounts];
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {_stat('Docs created', String(t.docsCreated))}
        {_stat('Sales', formatPaisa(t.salesValue))}
        {_stat('Purchases', formatPaisa(t.purchaseValue))}
        {_stat('Collected', formatPaisa(t.collected))}
        {_stat('Paid out', formatPaisa(t.paid))}
      </Box>
      {heading('Documents created')}
      {hasDocs ? (
        <List dense>
          {w.invoicesByDocType.map((g, i) => _row(`d${i}`, _pretty(g.docType), `${g.type} · ${g.count}`, formatPaisa(g.totalValue)))}
          {w.ordersByType.map((g, i) => _row(`o${i}`, 'Order', `${g.key} · ${g.count}`, '—'))}
          {w.challanCount > 0 && _row('c', 'Delivery Challan', String(w.challanCount), '—')}
        </List>
      ) : (
        <Typography color="text.secondary">No documents created in this period.</Typography>
      )}
      {w.paymentsByDirection.length > 0 && (
        <>
          {heading('Payments')}
          <List dense>
            {w.paymentsByDirection.map((g, i) => _row(`p${i}`, g.key === 'in' ? 'Payment In' : 'Payment Out', String(g.count), formatPaisa(g.totalValue ?? 0)))}
          </List>
        </>
      )}
      {chips.length > 0 && (
        <>
          {heading('Activity summary')}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {chips.map((c, i) => (
              <Chip key={i} label={`${_action(c.action)} ${c.count}`} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Entries keep the order in which they arrive, with a divider before each one but the first. An
 * entry's amount is tested against null, so an amount of 0 is still shown as money; without an
 * amount the reference is shown, or nothing.
 */
function _logBookTab(log: OperatorLogEntry[]): ReactNode {
  if (log.length === 0) {
    return (
      <Centered>
        <Typography color="text.secondary" sx={{ textAlign: 'center', px: 2 }}>
          No logged activity in this period. (The activity log fills as invoice and security events are recorded.)
        </Typography>
      </Centered>
    );
  }
  return (
    <List dense sx={{ overflowY: 'auto' }}>
      {log.map((e, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider component="li" />}
          <ListItem dense data-testid="log-entry" secondaryAction={<Typography>{e.amount != null ? formatPaisa(e.amount) : (e.ref ?? '')}</Typography>}>
            <ListItemText primary={_action(e.action)} secondary={_fmtDateTime(e.at)} />
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * Shows the day as dd/mm without the year and opens a day dialog limited to 2020-01-01 up to 365
 * days from now. The chosen day is owned by the page; only whether the dialog is open is kept
 * here.
 */
function PeriodButton(props: { prefix: string; value: string; onPicked: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarToday />} onClick={() => setOpen(true)} sx={{ textTransform: 'none' }}>
        {`${props.prefix} ${dayMonth(props.value)}`}
      </Button>
      <PickDayDialog
        open={open}
        value={props.value}
        first="2020-01-01"
        last={daysFromNow(365)}
        onAnswer={(day) => {
          // Closes on any answer; a null answer leaves the day unchanged and starts no load.
          setOpen(false);
          if (day !== null) props.onPicked(day);
        }}
      />
    </>
  );
}

/** "/reports/operator-worksheet": what one member of the firm created and logged over a period. */
export function OperatorWorksheetPage() {
  const firmId = useFirmId();
  const reports = useProvider(reportServiceProvider);
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [operators, setOperators] = useState<Operator[]>([]);
  const [operatorId, setOperatorId] = useState<string | null>(null);
  // Starts at the first of the current month: 2024-03-15 is cut to 2024-03- and 01 is added. The
  // function form computes it on the first render only.
  const [fromDate, setFromDate] = useState(() => `${todayISO().slice(0, 8)}01`);
  const [toDate, setToDate] = useState(() => todayISO());
  const [worksheet, setWorksheet] = useState<OperatorWorksheet | null>(null);
  const [log, setLog] = useState<OperatorLogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Operator and dates are arguments because a state setter takes effect on the next render: a
  // handler that has just stored a new day would still read the old one here. Without a firm or an
  // operator the call does nothing and leaves the screen as it is.
  const _loadReport = async (id: string | null, from: string, to: string) => {
    if (!firmId || !id) return;
    setLoading(true);
    setError(null);
    try {
      // Both requests run side by side and both must succeed. If either fails, neither state is
      // set, so the worksheet and the log on screen come from the same load, and the previous pair
      // stays below the error text.
      const [w, l] = await Promise.all([reports.getOperatorWorksheet(firmId, id, from, to), reports.getOperatorActivityLog(firmId, id, from, to)]);
      if (!mounted()) return;
      setWorksheet(w);
      setLog(l);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      // Runs after success and failure alike, so the progress bar goes away in both cases; the
      // check skips the update once the page has gone.
      if (mounted()) setLoading(false);
    }
  };

  useEffect(() => {
    if (!firmId) return;
    reports.listOperators(firmId).then(
      (rows) => {
        if (!mounted()) return;
        // The null test comes before String, which would otherwise turn a missing role into the
        // text "null".
        const list = rows.map((r) => ({ id: String(r['id']), name: String(r['name']), role: r['role'] == null ? null : String(r['role']) }));
        setOperators(list);
        // A firm without operators gives null: nothing is selected, no report is loaded and the
        // prompt to choose stays.
        const first = list[0]?.id ?? null;
        if (first) {
          setOperatorId(first);
          void _loadReport(first, fromDate, toDate);
        }
      },
      () => undefined,
    );
    // Runs once the firm is known; later loads follow the filters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firmId, reports]);

  // Shown in place of either tab until a first worksheet has arrived. Later loads keep the earlier
  // report visible under the progress bar.
  const empty = (
    <Centered>
      <Typography color="text.secondary">Choose an operator and date range</Typography>
    </Centered>
  );

  return (
    <PageFrame title="Operator Worksheet">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Tab label="Worksheet" />
        <Tab label="Log Book" />
      </Tabs>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', px: 2, py: 1 }}>
        <FormControl size="small" sx={{ minWidth: 220 }}>
          <InputLabel id="operator-label">Operator</InputLabel>
          <Select
            labelId="operator-label"
            label="Operator"
            value={operatorId ?? ''}
            onChange={(e) => {
              // The new id is both stored for the select box and passed on directly, as the date
              // handlers below do with their day.
              const id = String(e.target.value);
              setOperatorId(id);
              void _loadReport(id, fromDate, toDate);
            }}
          >
            {operators.map((o) => (
              <MenuItem key={o.id} value={o.id}>
                {o.role ? `${o.name} — ${roleLabel(o.role)}` : o.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <PeriodButton
          prefix="From"
          value={fromDate}
          onPicked={(d) => {
            setFromDate(d);
            void _loadReport(operatorId, d, toDate);
          }}
        />
        <PeriodButton
          prefix="To"
          value={toDate}
          onPicked={(d) => {
            setToDate(d);
            void _loadReport(operatorId, fromDate, d);
          }}
        />
      </Box>
      {error !== null && (
        <Typography role="alert" color="error" sx={{ px: 2 }}>
          {error}
        </Typography>
      )}
      {loading && <LinearProgress />}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {worksheet === null ? empty : tab === 0 ? _worksheetTab(worksheet) : _logBookTab(log)}
      </Box>
    </PageFrame>
  );
}

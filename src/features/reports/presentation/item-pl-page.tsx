/*
 * Three item reports behind one tab bar and one date row. The profit tab gets its rows and its
 * period from usePeriodReport; the stock and purchase-against-sale tabs each hold a useTabLoad
 * state that is filled when the tab is first opened. The period lives in the profit report's
 * state, and the purchase-against-sale query reads it from there. A date change marks the
 * purchase-against-sale rows as out of date, then reloads at once if one of those two tabs is
 * showing. Rows from the report service are untyped records, so small helpers turn their values
 * into text before display.
 */
import { Box, Card, CardContent, Chip, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { AdaptiveDataView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { ItemPlRow } from '../data/item-reports';
import { toInt, toNum } from '../domain/report-values';
import { Ellipsis, numCols, ReportCard, textCols, usePeriodReport } from './period-report';
import { ReportBody, ReportDateRangeRow, ReportExportButton } from '../../../shared/widgets/report-page-scaffold';
import { GREEN, RED } from './statement-widgets';
import { reportServiceProvider } from '../domain/service-providers';

/** A query row as the report service gives it. */
type Row = Record<string, unknown>;

/**
 * The order matters in three places: the labels here, the two index constants below and the bodies
 * array in the page must agree.
 */
const TABS = ['Item P&L', 'Stock Valuation', 'Purchase vs Sale'] as const;
const STOCK_TAB = 1;
const PVS_TAB = 2;

/**
 * Only null and undefined become blank; a zero or false still prints as 0 or false.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * An empty string counts as missing too, so a card title is never blank.
 */
const named = (v: unknown): string => (text(v) === '' ? 'Unknown' : text(v));
const qty = (v: unknown) => toNum(v).toFixed(2);
/**
 * The value is made a whole number of paise before formatting, the same conversion totalStockValue
 * applies to each row.
 */
const money = (v: unknown) => formatPaisa(toInt(v));
/**
 * Zero counts as no loss and comes out green.
 */
const signColour = (n: number) => (n < 0 ? RED : GREEN);

/** The stock rows' value in whole paise, each row's fraction dropped. */
export function totalStockValue(rows: readonly Row[]): number {
  // Dropping fractions per row, not on the sum, makes the total agree with the amounts printed in
  // the rows: 100.6 and 200.6 give 100 + 200 = 300, not 301. No rows give 0.
  return rows.reduce((s, r) => s + toInt(r['stock_value']), 0);
}

/**
 * These rows are typed, so fields are formatted directly without the record helpers. Profit is
 * coloured by its sign on the card only, and the card's HSN line is left out when there is no
 * code.
 */
function _ItemPlTable({ rows }: { rows: ItemPlRow[] }) {
  return (
    <AdaptiveDataView
      items={rows}
      minTableWidth={1100}
      columns={[...textCols('Product', 'HSN'), ...numCols('Qty', 'Sale', 'Avg Cost', 'Total Cost', 'Profit', 'Margin %')]}
      rowBuilder={(r) => [
        <Ellipsis>{r.productName}</Ellipsis>,
        r.hsnCode ?? '',
        r.quantitySold.toFixed(2),
        formatPaisa(r.saleAmount),
        formatPaisa(r.costPrice),
        formatPaisa(r.totalCost),
        formatPaisa(r.grossProfit),
        r.margin.toFixed(1),
      ]}
      itemBuilder={(r) => (
        <ReportCard
          title={r.productName}
          lines={[
            ...(r.hsnCode ? [`HSN ${r.hsnCode}`] : []),
            `Sold: ${r.quantitySold.toFixed(2)} · Sale: ${formatPaisa(r.saleAmount)}`,
            <Box component="span" sx={{ fontWeight: 600, color: signColour(r.grossProfit) }} data-testid="pl-profit">
              {`Profit: ${formatPaisa(r.grossProfit)} (${r.margin.toFixed(1)}%)`}
            </Box>,
          ]}
        />
      )}
    />
  );
}

/**
 * The table leaves a missing product name blank while the card titles it Unknown. The total sits
 * outside the data view, so it shows below the rows in either layout.
 */
function _StockValuationTab({ rows }: { rows: Row[] }) {
  return (
    <>
      <AdaptiveDataView
        items={rows}
        minTableWidth={900}
        columns={[...textCols('Item', 'HSN', 'Unit'), ...numCols('Stock Qty', 'Cost Price', 'Stock Value', 'Selling Price')]}
        rowBuilder={(r) => [text(r['product_name']), text(r['hsn_code']), text(r['unit']), qty(r['current_stock']), money(r['cost_price']), money(r['stock_value']), money(r['selling_price'])]}
        itemBuilder={(r) => (
          <ReportCard
            title={named(r['product_name'])}
            lines={[`Stock: ${qty(r['current_stock'])} ${text(r['unit'])}`]}
            end={<Typography fontWeight={600}>{money(r['stock_value'])}</Typography>}
          />
        )}
      />
      <Card variant="outlined" sx={{ mt: 2 }} data-testid="total-stock-value">
        <CardContent sx={{ display: 'flex', justifyContent: 'space-between', '&:last-child': { pb: 2 } }}>
          <Typography fontWeight="bold">Total Stock Value</Typography>
          <Typography fontWeight="bold">{formatPaisa(totalStockValue(rows))}</Typography>
        </CardContent>
      </Card>
    </>
  );
}

function _PurchaseVsSaleTab({ rows }: { rows: Row[] }) {
  return (
    <AdaptiveDataView
      items={rows}
      minTableWidth={1000}
      columns={[...textCols('Item', 'HSN'), ...numCols('Purchase Qty', 'Purchase Value', 'Sale Qty', 'Sale Value', 'P&L')]}
      rowBuilder={(r) => {
        // Converted once so that the colour and the printed amount come from the same whole
        // number.
        const pl = toInt(r['profit_loss']);
        return [
          named(r['item_name']),
          text(r['hsn_code']),
          qty(r['purchase_qty']),
          money(r['purchase_value']),
          qty(r['sale_qty']),
          money(r['sale_value']),
          <Box component="span" sx={{ fontWeight: 600, color: signColour(pl) }}>
            {formatPaisa(pl)}
          </Box>,
        ];
      }}
      itemBuilder={(r) => {
        // The chip prints the size of the result without a minus sign and leaves the direction to
        // its colour: -2500 shows as the amount for 2500 on red.
        const pl = toInt(r['profit_loss']);
        return (
          <ReportCard
            title={named(r['item_name'])}
            lines={[`Purchase: Qty ${qty(r['purchase_qty'])} | ${money(r['purchase_value'])}`, `Sale: Qty ${qty(r['sale_qty'])} | ${money(r['sale_value'])}`]}
            end={<Chip size="small" label={formatPaisa(Math.abs(pl))} sx={{ color: '#fff', bgcolor: signColour(pl) }} data-testid="pvs-chip" />}
          />
        );
      }}
    />
  );
}

/**
 * Here loaded means that the last load has ended, with rows or with an error, and loading that one
 * is under way. The page starts a load by itself only when both are false.
 */
interface TabLoad {
  rows: Row[];
  loading: boolean;
  error: string | null;
  loaded: boolean;
}

const IDLE: TabLoad = { rows: [], loading: false, error: null, loaded: false };

/** A tab's rows from one `ReportService` query; only the latest load sets them, and a failure counts as loaded. */
function useTabLoad() {
  const firmId = useFirmId();
  const mounted = useMounted();
  const [state, setState] = useState<TabLoad>(IDLE);
  // Kept in a ref because a running load must compare itself with the newest number, not with the
  // one from the render that started it.
  const latest = useRef(0);
  const load = async (query: (firmId: string) => Promise<Row[]>) => {
    // Without a firm nothing is asked and the state stays as it was, so the tab is not marked as
    // loaded.
    if (!firmId) return;
    // If a second load starts before the first answers, they hold tickets 1 and 2; the first then
    // finds 1 against 2 and drops its result, whichever order the answers come in.
    const ticket = ++latest.current;
    // Earlier rows are kept while the new ones load; only the old error is cleared.
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const rows = await query(firmId);
      if (mounted() && ticket === latest.current) setState({ rows, loading: false, error: null, loaded: true });
    } catch (e) {
      // Marking a failure as loaded keeps the page's effect from asking again. The previous rows
      // stay beside the error.
      if (mounted() && ticket === latest.current) setState((s) => ({ ...s, loading: false, error: errorText(e), loaded: true }));
    }
  };
  // Drops only the mark and keeps the rows, so the next visit to the tab loads afresh.
  const unmark = () => setState((s) => ({ ...s, loaded: false }));
  return { ...state, load, unmark };
}

/**
 * "/reports/item-pl": profit per product over a period, the current stock's
 * worth, and bought against sold per item, one tab each. The period tabs
 * share the date row; only the profit tab exports.
 */
export function ItemPlPage() {
  const reports = useProvider(reportServiceProvider);
  const [tab, setTab] = useState(0);
  const pl = usePeriodReport('itemPl');
  const stock = useTabLoad();
  const pvs = useTabLoad();

  const _loadStock = () => void stock.load((firm) => reports.getStockValuation(firm));
  const _loadPvs = (from: string, to: string) => void pvs.load((firm) => reports.getPurchaseVsSale(firm, from, to));

  // Loads a tab on its first visit and leaves it alone on later ones while its mark holds. The
  // loading test matters after a date change on the purchase-against-sale tab: the mark is dropped
  // and a load begun together, and without the test this effect would start a second one.
  useEffect(() => {
    if (tab === STOCK_TAB && !stock.loaded && !stock.loading) _loadStock();
    if (tab === PVS_TAB && !pvs.loaded && !pvs.loading) _loadPvs(pl.from, pl.to);
  }, [tab, stock.loaded, pvs.loaded]);

  // The new dates come in as arguments so that the load does not depend on the period state having
  // updated yet. With the profit or stock tab open, dropping the mark is enough for the
  // purchase-against-sale rows, which load with the new period when that tab is next opened.
  const _onDateChanged = (from: string, to: string) => {
    pvs.unmark();
    if (tab === STOCK_TAB) _loadStock();
    if (tab === PVS_TAB) _loadPvs(from, to);
  };

  // Indexed by the tab number. Each table is given as a function, so it is not built here but when
  // ReportBody calls for it.
  const bodies = [
    <ReportBody key="pl" loading={pl.loading} error={pl.error} isEmpty={pl.rows.length === 0}>
      {() => <_ItemPlTable rows={pl.rows} />}
    </ReportBody>,
    <ReportBody key="stock" loading={stock.loading} error={stock.error} isEmpty={stock.rows.length === 0}>
      {() => <_StockValuationTab rows={stock.rows} />}
    </ReportBody>,
    <ReportBody key="pvs" loading={pvs.loading} error={pvs.error} isEmpty={pvs.rows.length === 0}>
      {() => <_PurchaseVsSaleTab rows={pvs.rows} />}
    </ReportBody>,
  ];

  return (
    <PageFrame title="Item Reports" actions={tab === 0 ? <ReportExportButton source={pl.source} enabled={pl.rows.length > 0} /> : undefined}>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        {TABS.map((t) => (
          <Tab key={t} label={t} sx={{ textTransform: 'none' }} />
        ))}
      </Tabs>
      <ReportDateRangeRow
        from={pl.from}
        to={pl.to}
        onFromChanged={(d) => {
          pl.setFrom(d);
          _onDateChanged(d, pl.to);
        }}
        onToChanged={(d) => {
          pl.setTo(d);
          _onDateChanged(pl.from, d);
        }}
      />
      {bodies[tab]}
    </PageFrame>
  );
}

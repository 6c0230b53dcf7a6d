/*
 * Shows sales without GST, the cost of goods sold and the resulting profit for a period chosen by
 * chip or by two dates. The page holds the chosen chip and the period separately, and the period's
 * two dates drive the query. A choice that gives new dates changes the query, while one that gives
 * the same dates asks for a reload. The result is drawn as a net profit card, two bars on a common
 * scale, and line cards, with purchases and GST set apart below.
 */
import BarChart from '@mui/icons-material/BarChart';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { Box, Card, CardContent, Chip, LinearProgress, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { ProfitAndLoss } from '../data/report-repository';
import { presetPeriod, type PeriodPreset, type ReportPeriod } from '../domain/report-period';
import { useProfitAndLoss } from './statement-queries';
import { DayButton } from '../../../shared/widgets/report-page-scaffold';
import { BLUE, ErrorRetry, GREEN, LIGHT_GREEN, LIGHT_RED, RED } from './statement-widgets';

/**
 * "custom" has no dates of its own; it means the period's ends are picked by hand.
 */
type Preset = PeriodPreset | 'custom';

/**
 * Chips appear in this order.
 */
const CHIPS: readonly [Preset, string][] = [
  ['thisMonth', 'This Month'],
  ['lastMonth', 'Last Month'],
  ['thisQuarter', 'This Quarter'],
  ['thisFY', 'This FY'],
  ['custom', 'Custom'],
];

/**
 * These two colour the gross profit amount only: the blue from zero upwards, the red below zero.
 */
const DARK_BLUE = '#1E3A8A';
const DARK_RED = '#991B1B';

/** Gross profit over revenue in percent, one decimal; 0.0 without revenue. */
export function marginText(p: Pick<ProfitAndLoss, 'totalRevenue' | 'grossProfit'>): string {
  // Revenue under 1 counts as none, which avoids dividing by zero. Revenue 200000 with gross
  // profit 50000 gives "Margin: 25.0%", and a gross loss gives a negative margin.
  const margin = p.totalRevenue >= 1 ? (p.grossProfit / p.totalRevenue) * 100 : 0;
  return `Margin: ${margin.toFixed(1)}%`;
}

/** A bar's share of the larger of revenue and cost, within 0 to 1. */
export function barFraction(value: number, p: Pick<ProfitAndLoss, 'totalRevenue' | 'totalCOGS'>): number {
  // Both bars are measured against the same larger figure, so their lengths can be compared. With
  // revenue 80000 and cost 100000 the scale is 100000, giving 0.8 and 1.
  const scale = Math.max(p.totalRevenue, p.totalCOGS);
  // A scale under 1 gives an empty bar instead of a division by zero, and a negative value is held
  // at 0.
  return scale < 1 ? 0 : Math.min(1, Math.max(0, value / scale));
}

/**
 * Takes a fraction from 0 to 1 and multiplies it by 100, because the determinate progress bar
 * expects a percentage.
 */
function ProgressRow(props: { label: string; amount: number; fraction: number; colour: string }) {
  return (
    <Box sx={{ py: 0.75 }}>
      <Stack direction="row" sx={{ mb: 0.5 }}>
        <Typography sx={{ flex: 1 }}>{props.label}</Typography>
        <Typography fontWeight={600}>{formatPaisa(props.amount)}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={props.fraction * 100}
        aria-label={`${props.label} bar`}
        sx={{ height: 8, borderRadius: 4, bgcolor: alpha(props.colour, 0.12), '& .MuiLinearProgress-bar': { bgcolor: props.colour, borderRadius: 4 } }}
      />
    </Box>
  );
}

/**
 * The icon's colour and the amount's colour are separate, so gross profit can keep its blue icon
 * while its amount turns red on a loss. The title is also part of the test id.
 */
function LineCard(props: { title: string; subtitle: string; icon: ReactElement; colour: string; amount: number; amountColour: string }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid={`pnl-line-${props.title}`}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', p: 1, borderRadius: 2, bgcolor: alpha(props.colour, 0.12), color: props.colour }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={600}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {props.subtitle}
          </Typography>
        </Box>
        <Typography fontWeight="bold" sx={{ color: props.amountColour }}>
          {formatPaisa(props.amount)}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A plain line without icon or colour, for amounts that don't enter the profit. The hint line is
 * left out when absent or empty.
 */
function ApartRow(props: { label: string; hint?: string; amount: number }) {
  return (
    <Stack direction="row" alignItems="baseline" sx={{ py: 0.5 }} data-testid={`pnl-apart-${props.label}`}>
      <Box sx={{ flex: 1 }}>
        <Typography>{props.label}</Typography>
        {props.hint ? (
          <Typography variant="caption" color="text.secondary">
            {props.hint}
          </Typography>
        ) : null}
      </Box>
      <Typography fontWeight={600}>{formatPaisa(props.amount)}</Typography>
    </Stack>
  );
}

/**
 * Draws a loaded result without reading anything itself. The bar card appears only if revenue or
 * cost is above zero, as two empty bars would say nothing; the other cards are shown even for a
 * period with no sales.
 */
function PnlContent({ p }: { p: ProfitAndLoss }) {
  // Exactly zero counts as no loss, so a break-even period is shown in green.
  const loss = p.netProfit < 0;
  const tone = loss ? RED : GREEN;
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ mb: 1.5, bgcolor: loss ? LIGHT_RED : LIGHT_GREEN }} data-testid="net-profit-card">
          <CardContent>
            <Typography sx={{ color: tone }}>Net Profit</Typography>
            <Typography variant="h4" fontWeight="bold" sx={{ color: tone }} data-testid="net-profit">
              {formatPaisa(p.netProfit)}
            </Typography>
            <Typography sx={{ color: tone }}>{marginText(p)}</Typography>
          </CardContent>
        </Card>
        {(p.totalRevenue > 0 || p.totalCOGS > 0) && (
          <Card variant="outlined" sx={{ mb: 1.5 }}>
            <CardContent>
              <Typography fontWeight={600} sx={{ mb: 1 }}>
                Revenue vs COGS
              </Typography>
              <ProgressRow label="Revenue" amount={p.totalRevenue} fraction={barFraction(p.totalRevenue, p)} colour={GREEN} />
              <ProgressRow label="COGS" amount={p.totalCOGS} fraction={barFraction(p.totalCOGS, p)} colour={RED} />
            </CardContent>
          </Card>
        )}
        <LineCard title="Sales (excl. GST)" subtitle={`${p.saleCount} sale invoices`} icon={<TrendingUp />} colour={GREEN} amount={p.totalRevenue} amountColour={GREEN} />
        <LineCard
          title="Cost of Goods Sold · at purchase price"
          subtitle="Units sold less units returned"
          icon={<ShoppingCart />}
          colour={RED}
          amount={p.totalCOGS}
          amountColour={RED}
        />
        <LineCard
          title="Gross Profit"
          subtitle="Sales - Cost of Goods Sold"
          icon={<BarChart />}
          colour={BLUE}
          amount={p.grossProfit}
          amountColour={p.grossProfit < 0 ? DARK_RED : DARK_BLUE}
        />
        <Card variant="outlined" sx={{ mb: 1.5 }} data-testid="pnl-apart">
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography fontWeight={600}>Not part of the profit</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              Goods bought count as cost once sold; GST is owed to or claimed from the government.
            </Typography>
            <ApartRow label="Purchases (excl. GST)" hint={`${p.purchaseCount} purchase bills`} amount={p.totalPurchases} />
            <ApartRow label="GST on sales" amount={p.gstOnSales} />
            <ApartRow label="GST on purchases" amount={p.gstOnPurchases} />
          </CardContent>
        </Card>
      </Box>
    </BoundedListView>
  );
}

/** "/reports/pnl": sales without GST, the cost of the goods sold and the profit of a chosen period. */
export function PnlPage() {
  const firmId = useFirmId();
  // The chip and the period start from the same preset, so the highlighted chip matches the first
  // dates loaded.
  const [preset, setPreset] = useState<Preset>('thisMonth');
  const [period, setPeriod] = useState<ReportPeriod>(() => presetPeriod('thisMonth'));
  const load = useProfitAndLoss(firmId, period.fromDate, period.toDate);

  // A period equal to the one shown is read again rather than left as it was.
  const show = (next: ReportPeriod) => {
    // The dates are compared by value. Setting a new object with the same two dates would pass the
    // query the same arguments, so tapping the active chip again must ask for the reload
    // explicitly.
    if (next.fromDate === period.fromDate && next.toDate === period.toDate) load.reload();
    else setPeriod(next);
  };
  // Choosing "custom" only reveals the two date buttons: the current period stays as their
  // starting point and nothing is read until a day is picked.
  const choose = (p: Preset) => {
    setPreset(p);
    if (p !== 'custom') show(presetPeriod(p));
  };
  // Returns the handler for one end of the period; the other end is kept. With 1 to 31 March
  // shown, picking 10 March as "From" gives 10 to 31 March.
  const pickEnd = (end: 'fromDate' | 'toDate') => (day: string) => {
    // Keeps "Custom" highlighted even if the picked dates happen to equal those of a preset.
    setPreset('custom');
    show({ ...period, [end]: day });
  };

  // A running load comes first, so the spinner replaces an earlier error or result. The error view
  // retries with the same reload that an unchanged period uses. With no load, error or data, such
  // as when nothing has been read, the area stays empty.
  let body: ReactElement | null = null;
  if (load.loading) body = <Spinner />;
  else if (load.error !== null) body = <ErrorRetry text={load.error} onRetry={load.reload} />;
  else if (load.data) body = <PnlContent p={load.data} />;

  return (
    <PageFrame title="Profit & Loss">
      <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', px: 2, py: 1 }}>
        <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', pb: 0.5 }} role="group" aria-label="Period">
          {CHIPS.map(([p, label]) => (
            <Chip
              key={p}
              label={label}
              color={preset === p ? 'primary' : 'default'}
              variant={preset === p ? 'filled' : 'outlined'}
              aria-pressed={preset === p}
              onClick={() => choose(p)}
            />
          ))}
        </Stack>
        {preset === 'custom' && (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <DayButton prefix="From: " value={period.fromDate} first="2020-01-01" lastInDays={365} onPicked={pickEnd('fromDate')} />
            <DayButton prefix="To: " value={period.toDate} first="2020-01-01" lastInDays={365} onPicked={pickEnd('toDate')} />
          </Stack>
        )}
      </Box>
      {body}
    </PageFrame>
  );
}

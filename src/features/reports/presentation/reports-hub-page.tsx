/*
 * Draws the entry list for the reports as a scrolling column of tappable cards. The content comes
 * from a constant table, REPORT_CARDS, built once when the module loads; the page maps it in order
 * to card widgets, and each widget navigates to its entry's route. Nothing is fetched and no state
 * is kept, so adding or moving a card means editing the table alone. A route also needs a screen
 * registered with the router, since the table holds only the path.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountTree from '@mui/icons-material/AccountTree';
import Assignment from '@mui/icons-material/Assignment';
import AutoGraph from '@mui/icons-material/AutoGraph';
import Badge from '@mui/icons-material/Badge';
import BarChart from '@mui/icons-material/BarChart';
import Category from '@mui/icons-material/Category';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import Inventory2 from '@mui/icons-material/Inventory2';
import IosShare from '@mui/icons-material/IosShare';
import ListIcon from '@mui/icons-material/List';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Loyalty from '@mui/icons-material/Loyalty';
import MenuBook from '@mui/icons-material/MenuBook';
import People from '@mui/icons-material/People';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Schedule from '@mui/icons-material/Schedule';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Waves from '@mui/icons-material/Waves';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { amber, blue, blueGrey, brown, cyan, deepOrange, deepPurple, green, grey, indigo, lightBlue, orange, pink, purple, red, teal } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { BoundedListView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';

/** One card of the hub: the path it pushes, its icon and colour, title and subtitle. */
interface _ReportCard {
  /**
   * The route is also the React key and the data-to attribute, so two entries must not share one.
   * It is an absolute path and may lie outside "/reports", as the last entry does with
   * "/import-export".
   */
  route: string;
  /**
   * This holds the component itself, not a rendered element, so the widget decides where and how
   * the icon is drawn.
   */
  icon: SvgIconComponent;
  /**
   * This must be a colour value that MUI's alpha can parse, such as the hex strings of the palette
   * imports. A theme path such as "primary.main" would make alpha throw when the card renders.
   */
  colour: string;
  title: string;
  subtitle: string;
}

/**
 * Builds an entry from positional arguments so that each report fits on one line of the table.
 * Four of the five parameters are plain strings, so the compiler does not notice a swapped title
 * and subtitle, or a colour put in the title's place.
 */
const card = (route: string, icon: SvgIconComponent, colour: string, title: string, subtitle: string): _ReportCard => ({ route, icon, colour, title, subtitle });

/** Every report, in the order the hub shows them; the Tally export lives in the import and export hub. */
const REPORT_CARDS: readonly _ReportCard[] = [
  card('/reports/sales', TrendingUp, blue[500], 'Sales Report', 'Revenue summary with top products and parties'),
  card('/reports/purchase', ShoppingCart, indigo[500], 'Purchase Report', 'Period-grouped purchase bills'),
  card('/reports/party-statement', AccountBalanceWallet, teal[500], 'Party Statement', 'All transactions with a party and running balance'),
  card('/reports/operator-worksheet', Badge, deepPurple[500], 'Operator Worksheet', 'Per-operator activity, document counts and totals'),
  card('/reports/aging', Schedule, orange[500], 'Aging Report', 'Overdue invoices bucketed by age'),
  card('/reports/day-book', MenuBook, purple[500], 'Day Book', 'All transactions for a single day'),
  card('/reports/pnl', BarChart, green[500], 'Profit & Loss', 'Revenue, cost of goods, and profit summary'),
  card('/reports/balance-sheet', AccountTree, deepPurple[500], 'Balance Sheet', 'Assets, liabilities and equity as of date'),
  card('/reports/cash-flow', Waves, cyan[500], 'Cash Flow', 'Operating, investing, financing cash flows'),
  card('/reports/item-by-party', People, brown[500], 'Item by Party', 'Qty + turnover per product / party pair'),
  card('/reports/stock-summary', Inventory2, blueGrey[500], 'Stock Summary', 'Opening / In / Out / Closing per SKU'),
  card('/reports/category', Category, pink[500], 'Category Report', 'Sales + purchases rolled up by category'),
  card('/reports/party-summary', Groups, lightBlue[500], 'Sale/Purchase by Party', 'Per-party totals with last payment received'),
  card('/reports/item-pl', AutoGraph, amber[500], 'Item P/L', 'Profit per SKU based on cost vs sale price'),
  card('/reports/discount', LocalOffer, red[500], 'Discount Report', 'Discounts given & received per party'),
  card('/reports/item-discount', Loyalty, deepOrange[500], 'Item Discount', 'Line-level discount rollup per product'),
  card('/reports/all-transactions', ListIcon, grey[500], 'All Transactions', 'Unified invoices, payments, journals view'),
  card('/reports/gstr1', ReceiptLong, indigo[500], 'GSTR-1', 'Outward supplies: B2B, B2CL, B2CS, CDNR, exports'),
  card('/reports/gstr3b', Assignment, blue.A200, 'GSTR-3B', 'Monthly output tax, ITC, and net payable'),
  card('/import-export', IosShare, teal[500], 'Tally Export', 'Invoices → Tally-compatible XML'),
];

/**
 * The whole card is one click target. The icon tile uses the entry's colour twice: at 12% opacity
 * for the background and at full strength for the icon, so a new entry needs only one colour. The
 * text box has a minimum width of 0, which lets a long subtitle wrap instead of pushing the
 * chevron out of the card.
 */
function _ReportCardWidget({ entry }: { entry: _ReportCard }) {
  const navigate = useNavigate();
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name
  // before it can be used as a tag.
  const Icon = entry.icon;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="report-card" data-to={entry.route}>
      <CardActionArea onClick={() => void navigate(entry.route)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: 2, display: 'grid', placeItems: 'center', bgcolor: alpha(entry.colour, 0.12), color: entry.colour }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={600}>{entry.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {entry.subtitle}
          </Typography>
        </Box>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * "/reports": one card per report; a tap pushes the report's screen over the
 * hub. Every card shows to everyone here: the router's section gate decides
 * whether its route opens.
 */
export function ReportsHubPage() {
  // The inner Box takes the height left under the page title and scrolls by itself, so the heading
  // and hint move with the cards while the frame stays put.
  return (
    <PageFrame title="Reports">
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>
          <Box sx={{ p: 2 }}>
            <Typography variant="h5" component="h2" fontWeight="bold">
              Business Reports
            </Typography>
            <Typography color="text.secondary" sx={{ mb: 2 }}>
              Tap a report to view detailed insights
            </Typography>
            <Stack spacing={1.5}>
              {REPORT_CARDS.map((e) => (
                <_ReportCardWidget key={e.route} entry={e} />
              ))}
            </Stack>
          </Box>
        </BoundedListView>
      </Box>
    </PageFrame>
  );
}

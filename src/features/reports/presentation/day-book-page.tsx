/*
 * Shows the documents and payments of a single day. The page component holds the date and whether
 * the picker is open, and the query hook loads the day's book for the firm. The content component
 * turns the raw rows of each section into uniform display items, through one mapper for documents
 * and one for payments, and leaves out sections without items. Section totals are summed here from
 * those items, while the tiles at the top take their figures from the book itself.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import EventBusy from '@mui/icons-material/EventBusy';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import {
  Box,
  ButtonBase,
  Card,
  List,
  ListItem,
  ListItemText,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState, type ReactElement } from 'react';
import { localDate } from '../../../core/utils/clock';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { DayBook } from '../data/report-repository';
import { returnTypes } from '../domain/report-values';
import { useDayBook } from './statement-queries';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import { daysFromNow } from '../../../shared/widgets/report-page-scaffold';
import { BLUE, ErrorRetry, GREEN, RED } from './statement-widgets';

/**
 * Keeps Payments Out apart from Purchase Bills, which use red.
 */
const ORANGE = '#EA580C';

/** One line of a day book section. */
export interface TxnItem {
  /**
   * Text ready for display: the mappers have already filled in a fallback name, so the views need
   * no check of their own.
   */
  party: string;
  /**
   * The document number, or the voucher with its payment mode; empty when a document has no
   * number.
   */
  reference: string;
  /** Paise; a return or note is negative, as it counts against its side's total. */
  amount: number;
}

/**
 * Taken from the sales list, but used for purchases and payments too; the fields are read by key
 * and checked at run time by the helpers below.
 */
type DayRow = DayBook['sales'][number];

/**
 * Turns an empty string or a value of another type into null, so that the ?? fallbacks of the
 * callers apply to it as well.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Accepts number and bigint only: 1250.9 becomes 1250, a bigint is converted, and null, undefined
 * or a string gives 0.
 */
const paise = (v: unknown): number => (typeof v === 'number' ? Math.trunc(v) : typeof v === 'bigint' ? Number(v) : 0);

/** The lines of a document section: a return or note of the side weighs negative. */
export function documentItems(rows: readonly DayRow[] | undefined, side: 'sale' | 'purchase'): TxnItem[] {
  // The set depends on the side: a credit_note is a return among sales, but not among purchases,
  // where debit_note and purchase_return are.
  const returns = returnTypes(side);
  // A missing list gives no items. On the sale side a credit_note of 5000 becomes -5000 and an
  // ordinary document of 5000 stays positive. A sale without a party name is shown as "Walk-in", a
  // purchase as "Unknown".
  return (rows ?? []).map((r) => ({
    party: text(r['party_name']) ?? (side === 'sale' ? 'Walk-in' : 'Unknown'),
    reference: text(r['invoice_number']) ?? '',
    amount: (returns.includes(String(r['doc_type'])) ? -1 : 1) * paise(r['grand_total']),
  }));
}

/** The lines of a payment section: "<voucher> (<mode>)". */
export function paymentItems(rows: readonly DayRow[] | undefined): TxnItem[] {
  // Amounts keep the sign they have in the row; the direction is told by the section the item is
  // placed in.
  return (rows ?? []).map((r) => ({
    party: text(r['party_name']) ?? 'Unknown',
    reference: `${text(r['voucher_no']) ?? ''} (${text(r['mode']) ?? ''})`,
    amount: paise(r['amount']),
  }));
}

/**
 * One colour serves both icon and amount. The font size scales with the window between fixed
 * limits, so that three tiles fit side by side.
 */
function SummaryTile(props: { label: string; amount: number; colour: string; icon: ReactElement }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, minWidth: 0, p: 1.5, textAlign: 'center' }} data-testid={`tile-${props.label}`}>
      <Box sx={{ color: props.colour }}>{props.icon}</Box>
      <Typography variant="caption" color="text.secondary" component="div">
        {props.label}
      </Typography>
      <Typography fontWeight="bold" noWrap sx={{ color: props.colour, fontSize: 'clamp(0.75rem, 3.5vw, 1rem)' }}>
        {formatPaisa(props.amount)}
      </Typography>
    </Card>
  );
}

/**
 * Draws the same items as a list in a compact window and as a table otherwise, so a change to what
 * a line shows has to be made in both branches. Lines are keyed by position because an item
 * carries no ID.
 */
function TransactionSection(props: { title: string; icon: ReactElement; colour: string; items: TxnItem[] }) {
  const { isCompact } = useWindowSize();
  // Signed, so returns lower the total: a sale of 10000 and a return of -2500 give 7500.
  const sum = props.items.reduce((s, i) => s + i.amount, 0);
  return (
    <Box sx={{ mt: 2 }} data-testid={`section-${props.title}`}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Box sx={{ color: props.colour, display: 'flex' }}>{props.icon}</Box>
        <Typography fontWeight="bold" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        <Typography fontWeight={600} sx={{ color: props.colour }} data-testid="section-total">
          {formatPaisa(sum)}
        </Typography>
      </Stack>
      <Card variant="outlined">
        {isCompact ? (
          <List dense disablePadding>
            {props.items.map((i, n) => (
              <ListItem key={n} data-testid="txn-line" secondaryAction={<Typography fontWeight={600}>{formatPaisa(i.amount)}</Typography>}>
                <ListItemText
                  primary={i.party}
                  secondary={i.reference}
                  slotProps={{ primary: { noWrap: true }, secondary: { variant: 'caption', color: 'text.secondary' } }}
                  sx={{ pr: 12 }}
                />
              </ListItem>
            ))}
          </List>
        ) : (
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Party</TableCell>
                <TableCell>Reference</TableCell>
                <TableCell align="right">Amount</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {props.items.map((i, n) => (
                <TableRow key={n} data-testid="txn-line">
                  <TableCell sx={{ maxWidth: 240, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{i.party}</TableCell>
                  <TableCell sx={{ maxWidth: 200, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{i.reference}</TableCell>
                  <TableCell align="right" sx={{ fontWeight: 600 }}>
                    {formatPaisa(i.amount)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Card>
    </Box>
  );
}

function DayBookContent({ book }: { book: DayBook }) {
  // Empty sections are filtered out after mapping, so the check below and the list further down
  // see only sections with something to show. The titles serve as React keys and must stay
  // distinct.
  const sections = [
    { title: 'Sale Invoices', icon: <ReceiptLong />, colour: BLUE, items: documentItems(book.sales, 'sale') },
    { title: 'Purchase Bills', icon: <ShoppingCart />, colour: RED, items: documentItems(book.purchases, 'purchase') },
    { title: 'Payments In', icon: <CallReceived />, colour: GREEN, items: paymentItems(book.paymentsIn) },
    { title: 'Payments Out', icon: <CallMade />, colour: ORANGE, items: paymentItems(book.paymentsOut) },
  ].filter((s) => s.items.length > 0);
  // Without a single item the summary tiles are left out too, and only the message appears.
  if (sections.length === 0) {
    return (
      <Centered>
        <EventBusy color="disabled" fontSize="large" />
        <Typography color="text.secondary">No transactions on this day</Typography>
      </Centered>
    );
  }
  // Read from the book, not worked out from the two tiles beside it. A missing value counts as 0;
  // only a negative net is red, so zero is blue.
  const net = book.net ?? 0;
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>
        <Stack direction="row" spacing={1}>
          <SummaryTile label="Total In" amount={book.totalIn ?? 0} colour={GREEN} icon={<ArrowDownward />} />
          <SummaryTile label="Total Out" amount={book.totalOut ?? 0} colour={RED} icon={<ArrowUpward />} />
          <SummaryTile label="Net" amount={net} colour={net < 0 ? RED : BLUE} icon={<AccountBalance />} />
        </Stack>
        {sections.map((s) => (
          <TransactionSection key={s.title} {...s} />
        ))}
      </Box>
    </BoundedListView>
  );
}

/** "/reports/day-book": one day's documents and payments with what came in and went out. */
export function DayBookPage() {
  const firmId = useFirmId();
  // Starts on today's local date, worked out on the first render only.
  const [date, setDate] = useState(() => localDate());
  // Kept apart from the date, so the dialog can open and close without causing a new load.
  const [picking, setPicking] = useState(false);
  const load = useDayBook(firmId, date);

  // Stays null when the hook reports no loading, no error and no data; the page then shows only
  // the date button.
  let body: ReactElement | null = null;
  // The order matters: a reload shows the spinner even if an earlier error or book is still held,
  // and an error hides a held book.
  if (load.loading) body = <Spinner />;
  else if (load.error !== null) body = <ErrorRetry text={load.error} onRetry={load.reload} />;
  else if (load.data) body = <DayBookContent book={load.data} />;

  // The whole date bar is the button that opens the dialog. Days can be picked from the start of
  // 2020 up to the limit given by daysFromNow(1).
  return (
    <PageFrame title="Day Book">
      <Box sx={{ px: 2, py: 1 }}>
        <ButtonBase
          onClick={() => setPicking(true)}
          aria-label="Select date"
          sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2 }}
        >
          <CalendarToday fontSize="small" color="primary" />
          <Typography sx={{ flex: 1, textAlign: 'left' }} data-testid="day-book-date">
            {formatDateDisplay(date)}
          </Typography>
          <ArrowDropDown />
        </ButtonBase>
      </Box>
      <PickDayDialog
        open={picking}
        value={date}
        first="2020-01-01"
        last={daysFromNow(1)}
        onAnswer={(day) => {
          // Closed first, whatever the answer, because the early return below would otherwise
          // leave the dialog open.
          setPicking(false);
          // Null means that no day was chosen, so the date stays and nothing is loaded.
          if (day === null) return;
          // Choosing the shown day again acts as a refresh: setDate with an equal value would
          // change nothing, so the load is asked for directly.
          if (day === date) load.reload();
          else setDate(day);
        }}
      />
      {body}
    </PageFrame>
  );
}

/*
 * Shows the firm's payments of one direction, narrowed by payment mode and search text, and leads
 * on to a single payment or to the form for a new one. The filters live in a store outside the
 * page, so they are still set when the user comes back. Each control writes its own field to that
 * store; the change renders the page again, and the list query is then called with the new
 * filters. The search box keeps its own copy of the text and passes it on after a short pause, so
 * the query does not follow every keystroke.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Clear from '@mui/icons-material/Clear';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Send from '@mui/icons-material/Send';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import {
  AppBar,
  Box,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { BoundedListView } from '../../../shared/responsive/layout';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import { paymentListFiltersProvider, type PaymentDirection } from './payment-list-state';
import { usePaymentList } from './queries';
import { PaymentCard } from './widgets/payment-card';

/**
 * Pairs of chip label and filter value. The value null stands for no mode filter and matches the
 * store's starting state, so "All" is highlighted at first.
 */
const MODE_CHIPS: ReadonlyArray<[string, string | null]> = [
  ['All', null],
  ['Cash', 'cash'],
  ['UPI', 'upi'],
  ['Cheque', 'cheque'],
  ['Bank', 'bank'],
  ['Card', 'card'],
];

/** The firm's payments of one direction, narrowed by mode and search text. */
export function PaymentListPage() {
  // The provider hands out the store itself, which the controls write to; `useStore` below
  // subscribes to it, so the page renders again on a change. `setState` merges, so writing one
  // field leaves the other filters alone.
  const store = useProvider(paymentListFiltersProvider);
  const filters = useStore(store);
  const firmId = useAuthState((s) => currentFirmId(s));
  const navigate = useNavigate();

  // The query gets the firm and the whole filter object, so the view needs no filtering of its
  // own.
  const list = usePaymentList(firmId, filters);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigate('/more', { replace: true })}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1, flex: 1 }}>
            Payments
          </Typography>
          <IconButton aria-label="Reload" onClick={() => void list.refetch()}>
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SyncProgressBanner />
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={filters.direction}
          onChange={(_, v: PaymentDirection | null) => v && store.setState({ direction: v })}
        >
          <ToggleButton value="payment_in">
            <ArrowDownward fontSize="small" sx={{ mr: 1 }} />
            Payment In
          </ToggleButton>
          <ToggleButton value="payment_out">
            <ArrowUpward fontSize="small" sx={{ mr: 1 }} />
            Payment Out
          </ToggleButton>
        </ToggleButtonGroup>
        <SearchField initial={filters.search} onSearch={(s) => store.setState({ search: s })} />
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          {MODE_CHIPS.map(([label, value]) => (
            <Chip
              key={label}
              label={label}
              color={filters.mode === value ? 'primary' : 'default'}
              variant={filters.mode === value ? 'filled' : 'outlined'}
              aria-pressed={filters.mode === value}
              onClick={() => store.setState({ mode: value })}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ flex: 1, px: 2, pt: 1.5, pb: 12 }}>
        <BoundedListView>
          {list.isPending ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress role="progressbar" />
            </Box>
          ) : list.isError ? (
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', p: 4 }}>{`Error loading payments:\n${userMessage(list.error)}`}</Typography>
          ) : list.data.length === 0 ? (
            <EmptyState filtered={filters.mode !== null} direction={filters.direction} />
          ) : (
            list.data.map((payment, i) => {
              // A row with an empty id cannot be opened, because its path would lack the id. It
              // gets a null tap handler and a key made from its position, for example "row-3".
              const id = payment.id === '' ? null : payment.id;
              return <PaymentCard key={id ?? `row-${i}`} payment={payment} onTap={id ? () => void navigate(`/payments/${id}`) : null} />;
            })
          )}
        </BoundedListView>
      </Box>
      <Fab variant="extended" color="primary" onClick={() => void navigate('/payments/new')} sx={{ position: 'fixed', right: 24, bottom: 88 }}>
        <Add sx={{ mr: 1 }} />
        Record Payment
      </Fab>
    </Box>
  );
}

/** Search text goes to the filter 250 ms after the last keystroke, trimmed; × empties it at once. */
function SearchField({ initial, onSearch }: { initial: string; onSearch: (s: string) => void }) {
  // Starts from the stored filter and is independent afterwards: a later change of `initial` does
  // not reach the field.
  const [text, setText] = useState(initial);
  // A ref, since the pending timer must survive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending search when the page goes away. The store outlives the page, so a late timer
  // would still change the filter. Text typed less than 250 ms before leaving is therefore not
  // applied.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <TextField
      size="small"
      placeholder="Search voucher #, party, reference, notes"
      value={text}
      onChange={(e) => {
        const v = e.target.value;
        setText(v);
        // Restarts the wait. Typing "ra" and then "m" 100 ms later leads to one search for "ram",
        // 250 ms after the "m".
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          // Trims what the filter gets but not the field, so a space typed between two words is
          // not taken away from the user.
          onSearch(v.trim());
        }, 250);
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search payments' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            text !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  size="small"
                  aria-label="Clear search"
                  onClick={() => {
                    // The pending timer has to go first, or it would put the old text back into
                    // the filter shortly after it was cleared.
                    if (timer.current) clearTimeout(timer.current);
                    timer.current = null;
                    setText('');
                    onSearch('');
                  }}
                >
                  <Clear />
                </IconButton>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}

function EmptyState({ filtered, direction }: { filtered: boolean; direction: PaymentDirection }) {
  // `filtered` is decided first and gives the same icon and wording for both directions. The
  // direction matters only for an unfiltered list, where the title reads "No payments received
  // yet" or "No payments made yet".
  const icon = filtered ? <SearchOff fontSize="large" /> : direction === 'payment_in' ? <AccountBalanceWallet fontSize="large" /> : <Send fontSize="large" />;
  const title = filtered ? 'No payments found' : `No ${direction === 'payment_in' ? 'payments received' : 'payments made'} yet`;
  const line = filtered ? 'Try adjusting your filters' : 'Record your first payment to get started';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4, textAlign: 'center' }} color="text.secondary">
      {icon}
      <Typography sx={{ fontWeight: 700 }} color="text.primary">
        {title}
      </Typography>
      <Typography variant="body2">{line}</Typography>
    </Box>
  );
}

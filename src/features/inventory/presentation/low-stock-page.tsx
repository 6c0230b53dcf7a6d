/*
 * Shows the low-stock rows that the query returns and lets the user change a minimum level in a
 * dialog. A single nullable record ties the parts together: a card's button sets it, the dialog is
 * open while it is set, and an answer clears it before the new level is saved. Card and dialog
 * take their numbers from the same helper, so they agree on unit and minimum. A successful save
 * invalidates the stock queries; the rows are not edited in place.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Warehouse from '@mui/icons-material/Warehouse';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, Dialog, DialogContent, DialogTitle, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { LowStockRecord } from '../data/stock-records';
import { useInvalidateStock, useLowStockItems } from './queries';
import { AMBER, keepQty, parseReal, qtyNumber, qtyText, RED } from './stock-format';
import { StockAppBar } from './stock-widgets';
import { inventoryServiceProvider } from '../domain/service-providers';

/**
 * Derives what a card shows. With a balance of 3 and a minimum of 12 the shortage is 9 and the
 * fill is 0.25. The fill is held between 0 and 1, so a balance of -2 gives an empty bar although
 * the shortage grows to 14, and a minimum of 0 gives 0 without dividing.
 */
export function lowStockFigures(r: LowStockRecord) {
  const current = r.currentBalance;
  const min = r.minQty;
  // An empty unit falls back to PCS as well as a missing one.
  const unit = r.productUnit || 'PCS';
  return {
    current,
    min,
    unit,
    shortage: qtyNumber(min - current),
    fill: min > 0 ? Math.min(1, Math.max(0, current / min)) : 0,
  };
}

/**
 * The shortage is drawn with a minus sign in front, and the fill is multiplied by 100 because the
 * progress bar works in percent. Its colour turns from amber to red at a balance of zero or less.
 */
function LowStockCard({ row, onSet }: { row: LowStockRecord; onSet: () => void }) {
  const f = lowStockFigures(row);
  return (
    <Card variant="outlined" sx={{ mx: 1, my: 0.5, p: 1.5 }} data-testid="low-stock-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight="bold" noWrap>
            {row.productName ?? 'Unknown'}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Warehouse sx={{ fontSize: 14 }} />
            {row.warehouseName ?? 'Default'}
          </Typography>
        </Box>
        <Box sx={{ px: 1, borderRadius: 2, bgcolor: alpha(RED, 0.15), color: RED, fontWeight: 600 }} data-testid="shortage">
          {`-${f.shortage} ${f.unit}`}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3, mt: 1 }}>
        <Box>
          <Typography variant="caption">Current</Typography>
          <Typography fontWeight={600} sx={{ color: AMBER }}>
            {qtyText(f.current, f.unit)}
          </Typography>
        </Box>
        <Box>
          <Typography variant="caption">Minimum</Typography>
          <Typography fontWeight={600}>{qtyText(f.min, f.unit)}</Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button size="small" startIcon={<Edit />} onClick={onSet}>
          Set Min Level
        </Button>
      </Box>
      <LinearProgress
        variant="determinate"
        value={f.fill * 100}
        sx={{ mt: 1, height: 4, borderRadius: 2, bgcolor: alpha(RED, 0.1), '& .MuiLinearProgress-bar': { bgcolor: f.current <= 0 ? RED : AMBER } }}
      />
    </Card>
  );
}

/**
 * Asks for a new minimum and answers a number, or null when dismissed. It stores nothing itself
 * and stays mounted with a null row while closed.
 */
function MinLevelSheet(props: { row: LowStockRecord | null; onAnswer: (min: number | null) => void }) {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Null while no row is being edited, so the reads below need their fallbacks.
  const f = props.row ? lowStockFigures(props.row) : null;
  const submit = () => {
    // Blank is refused instead of being taken as 0, because 0 is itself a valid minimum.
    if (value === '') return setError('Required');
    const n = parseReal(value);
    // Unreadable text and negative numbers share one message. Either return leaves the dialog open
    // with the text in place.
    if (n === null || n < 0) return setError('Must be >= 0');
    props.onAnswer(n);
  };
  return (
    <Dialog
      open={props.row !== null}
      onClose={() => props.onAnswer(null)}
      fullWidth
      maxWidth="sm"
      TransitionProps={{
        // The state outlives a closing, so the old error and text are replaced on each opening.
        // The field starts with the row's minimum, or empty when that is not above zero.
        onEnter: () => {
          setError(null);
          setValue(f && f.min > 0 ? qtyNumber(f.min) : '');
        },
      }}
    >
      <DialogTitle>Set Minimum Stock Level</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{`${props.row?.productName ?? 'Unknown'} (${props.row?.warehouseName ?? 'Default'})`}</Typography>
        <TextField
          autoFocus
          fullWidth
          label="Minimum Stock Level"
          value={value}
          onChange={(e) => setValue(keepQty(e.target.value))}
          error={!!error}
          helperText={error ?? ' '}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <WarningAmber />
                </InputAdornment>
              ),
              endAdornment: <InputAdornment position="end">{f?.unit ?? 'PCS'}</InputAdornment>,
            },
          }}
        />
        <Button fullWidth variant="contained" sx={{ mt: 1 }} onClick={submit}>
          Save
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** "/items/low-stock": minimum levels the balance has fallen below, largest shortage first. */
export function LowStockPage() {
  const service = useProvider(inventoryServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  // The row whose minimum is being set; null keeps the dialog closed.
  const [editing, setEditing] = useState<LowStockRecord | null>(null);
  const query = useLowStockItems(firmId);
  const invalidate = useInvalidateStock(firmId);
  const rows = query.data ?? [];
  // Refetches count as loading, so Retry and the refresh after a save show the spinner, and the
  // count beside the title is hidden meanwhile.
  const loading = !firmId || query.isFetching || query.isPending;
  // Kept as a value and not sent to a snack bar, since a failed load takes the place of the list
  // and offers a retry.
  const error = query.isError ? userMessage(query.error) : null;
  const load = () => query.refetch();

  const answer = async (min: number | null) => {
    // Held for the save, because the record is cleared at once to close the dialog before the
    // write begins.
    const row = editing;
    setEditing(null);
    // Tests for null and not for a falsy value, so a minimum of 0 is saved while a dismissal is
    // not.
    if (min === null || !row || !firmId) return;
    try {
      // A level for all warehouses has no warehouse id; it is saved as such.
      await service.setMinStockLevel({ firmId, productId: row.productId, warehouseId: row.minWarehouseId, minQty: min });
      // Not awaited: the success message appears without waiting for the rows to be read again.
      void invalidate();
      showSuccessSnackBar('Minimum stock level updated', 2000);
    } catch (e) {
      // The dialog is closed by now, so a failure is reported on the page, provided it is still
      // mounted.
      if (mounted()) showErrorSnackBar(e);
    }
  };

  // The order of the cases matters. Rows default to an empty list when there is no data, so
  // loading and error must be ruled out before an empty list may be shown as all levels being OK.
  const body = () => {
    if (loading) return <Spinner />;
    if (error !== null)
      return (
        <Centered>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography>Error loading low stock data</Typography>
          <Button variant="contained" color="secondary" onClick={() => void load()}>
            Retry
          </Button>
        </Centered>
      );
    if (rows.length === 0)
      return (
        <Box sx={{ minHeight: '40vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Centered>
            <CheckCircle sx={{ fontSize: 64, color: '#16A34A' }} />
            <Typography variant="h6">All stock levels OK</Typography>
            <Typography color="text.secondary">No products are below their minimum stock level.</Typography>
            <Typography color="text.secondary">Set minimum levels on products to get alerts.</Typography>
          </Centered>
        </Box>
      );
    // The key joins product and warehouse because one product can have a level in several
    // warehouses. A level for all warehouses has a null id and gives a key ending in "|null".
    return (
      <Box sx={{ pb: 10 }}>
        {rows.map((r) => (
          <LowStockCard key={`${r.productId}|${r.minWarehouseId}`} row={r} onSet={() => setEditing(r)} />
        ))}
      </Box>
    );
  };

  return (
    <Box>
      <StockAppBar
        title={
          <>
            Low Stock Alerts
            {!loading && rows.length > 0 && (
              <Box component="span" data-testid="low-stock-count" sx={{ bgcolor: RED, color: 'white', fontWeight: 'bold', fontSize: 12, px: 1, borderRadius: 2 }}>
                {rows.length}
              </Box>
            )}
          </>
        }
      />
      <BoundedListView>{body()}</BoundedListView>
      <MinLevelSheet row={editing} onAnswer={(m) => void answer(m)} />
    </Box>
  );
}

import Refresh from '@mui/icons-material/Refresh';
import { AppBar, Box, Button, Card, CircularProgress, IconButton, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Row } from '../../../core/database/executor';
import { databaseProvider } from '../../../core/di/providers';
import { useContainer } from '../../../core/di/react';
import { clock } from '../../../core/utils/clock';
import { BadStateError } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import type { UpiMatchResult } from '../domain/upi-reconciliation-service';
import { MONEY_IN, MONEY_OUT_AMBER, num, str, textOf, useSession } from './payment-ui';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { upiReconciliationServiceProvider } from './providers';
import { Sheet } from './widgets/sheet';

interface ReconRow {
  result: UpiMatchResult;
  payment: Row;
}

/** YYYY-MM-DD from the date-time's own (UTC) year, month and day. */
function ymd(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

const RANGE_MS = 2_592_000_000;

/** The firm's UPI payments of the last 30 days, each with the invoice it could be tied to; re-match by hand. */
export function UpiReconciliationPage() {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [rows, setRows] = useState<ReconRow[]>([]);
  const [picking, setPicking] = useState<{ row: ReconRow; candidates: Row[] } | null>(null);
  const seq = useRef(0);
  const busy = useRef(false);

  const load = useCallback(async () => {
    const mine = ++seq.current;
    setLoading(true);
    try {
      const firmId = session.firmId();
      if (!firmId) throw new BadStateError('No firm selected');
      const end = clock().now();
      const from = ymd(new Date(end.getTime() - RANGE_MS));
      const to = ymd(end);
      const results = await c.read(upiReconciliationServiceProvider).reconcileRange(firmId, from, to);
      const payments = await c
        .read(databaseProvider)
        .select(
          "SELECT * FROM payments WHERE firm_id = ? AND payment_date >= ? AND payment_date <= ? AND LOWER(mode) = 'upi' ORDER BY payment_date DESC",
          [firmId, from, to],
        );
      const byId = new Map(payments.map((p) => [String(p['id']), p]));
      const next = results.map((result) => ({ result, payment: { ...(byId.get(result.paymentId) ?? {}) } }));
      if (!mounted() || mine !== seq.current) return;
      setRows(next);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!mounted() || mine !== seq.current) return;
      setError(textOf(e));
      setLoading(false);
    }
  }, [c, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const openRematch = async (row: ReconRow) => {
    const firmId = session.firmId();
    if (!firmId || busy.current) return;
    try {
      const candidates = await c
        .read(databaseProvider)
        .select(
          "SELECT id, invoice_number, party_name, grand_total FROM invoices WHERE firm_id = ? AND type = 'sale' AND status != 'cancelled' AND deleted_at IS NULL ORDER BY invoice_date DESC LIMIT 50",
          [firmId],
        );
      if (mounted()) setPicking({ row, candidates });
    } catch (e) {
      if (mounted()) showSnackBar(textOf(e), 'error');
    }
  };

  const rematch = async (row: ReconRow, invoice: Row) => {
    const firmId = session.firmId();
    if (!firmId || busy.current) return;
    busy.current = true;
    try {
      await c.read(upiReconciliationServiceProvider).manuallyRematch(num(row.payment, 'amount'), String(invoice['id']), row.result.paymentId, firmId);
      if (!mounted()) return;
      showSnackBar(`Payment matched to ${str(invoice, 'invoice_number') ?? ''}`, 'success');
      await load();
    } catch (e) {
      if (mounted()) showSnackBar(textOf(e), 'error');
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            UPI Reconciliation
          </Typography>
          <IconButton aria-label="Refresh" onClick={() => void load()}>
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      ) : error !== null ? (
        <Typography sx={{ textAlign: 'center', m: 3 }}>{error}</Typography>
      ) : rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', m: 3 }}>No UPI payments in the last 30 days.</Typography>
      ) : (
        <Box sx={{ m: 1.5, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {rows.map((row, i) => (
            <ReconCard key={`${row.result.paymentId}-${i}`} row={row} onRematch={() => void openRematch(row)} />
          ))}
        </Box>
      )}
      {picking && (
        <Sheet open label="Pick an invoice" onClose={() => setPicking(null)}>
          <List disablePadding>
            {picking.candidates.map((inv) => (
              <ListItemButton
                key={String(inv['id'])}
                onClick={() => {
                  const row = picking.row;
                  setPicking(null);
                  void rematch(row, inv);
                }}
              >
                <ListItemText primary={str(inv, 'invoice_number') ?? ''} secondary={str(inv, 'party_name') ?? ''} />
                <Typography>{formatPaisa(num(inv, 'grand_total'))}</Typography>
              </ListItemButton>
            ))}
          </List>
        </Sheet>
      )}
    </Box>
  );
}

function ReconCard({ row, onRematch }: { row: ReconRow; onRematch: () => void }) {
  const p = row.payment;
  const ref = str(p, 'reference_no');
  const notes = str(p, 'notes');
  const r = row.result;
  const [line, colour] = r.matchedInvoiceId
    ? [`Matched → ${r.matchedInvoiceNumber ?? ''}`, MONEY_IN]
    : r.extractedInvoiceNumber
      ? [`Extracted ${r.extractedInvoiceNumber} · not found`, MONEY_OUT_AMBER]
      : ['No invoice detected', MONEY_OUT_AMBER];
  return (
    <Card variant="outlined" data-testid="recon-card" sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{`${formatPaisa(num(p, 'amount'))}  ·  ${str(p, 'payment_date') ?? ''}`}</Typography>
        {ref && ref !== '' && <Typography variant="body2">{`Ref: ${ref}`}</Typography>}
        {notes && notes !== '' && <Typography variant="body2">{`Note: ${notes}`}</Typography>}
        <Typography variant="body2" sx={{ color: colour }} data-testid="recon-match">
          {line}
        </Typography>
      </Box>
      <Button onClick={onRematch}>Re-match</Button>
    </Card>
  );
}

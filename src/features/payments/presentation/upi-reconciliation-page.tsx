/*
 * Loads a firm's UPI review through a cached query and renders one card per payment, with the
 * spinner, error and empty states taking precedence over the list. Tapping a card's button fetches
 * candidate invoices and puts them with their row into one piece of state, which opens the sheet.
 * Choosing an invoice closes the sheet, writes the match through the reconciliation service, then
 * invalidates the payment queries. A shared ref keeps a second match from starting while one is
 * running.
 */
import Refresh from '@mui/icons-material/Refresh';
import { AppBar, Box, Button, Card, CircularProgress, IconButton, List, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState, useContainer } from '../../../shared/hooks/di';
import { clock } from '../../../core/utils/clock';
import { upiReviewRange } from '../domain/business-date';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import type { RematchCandidateRecord } from '../data/payment-records';
import type { UpiReviewItem } from '../domain/upi-reconciliation-service';
import { MONEY_IN, MONEY_OUT_AMBER, textOf, useSession } from './payment-ui';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { paymentKeys, useInvalidatePayments, useUpiReview } from './queries';
import { Sheet } from './widgets/sheet';
import { upiReconciliationServiceProvider } from '../domain/service-providers';

type ReconRow = UpiReviewItem;


/** The firm's UPI payments of the last 30 days, each with the invoice it could be tied to; re-match by hand. */
export function UpiReconciliationPage() {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const client = useQueryClient();
  const invalidate = useInvalidatePayments();
  const firmId = useAuthState((s) => currentFirmId(s));
  // The range ends today: a new day is a new query, a refresh reads the same one again.
  const range = upiReviewRange(clock().now());
  const review = useUpiReview(firmId, range.from, range.to);
  // isFetching is also true during a refetch, so a refresh swaps the cards for the spinner until
  // it settles; isPending covers the state with no data yet.
  const loading = review.isFetching || review.isPending;
  const error = review.isError ? textOf(review.error) : null;
  const rows = review.data ?? [];
  // Row and candidates travel together so that the sheet's later choice applies to the payment
  // they were fetched for; null means the sheet is closed.
  const [picking, setPicking] = useState<{ row: ReconRow; candidates: RematchCandidateRecord[] } | null>(null);
  // A ref changes at once, without waiting for a render, so a second tap handled by the same
  // render still sees the flag.
  const busy = useRef(false);

  const reload = () => review.refetch();

  const openRematch = async (row: ReconRow) => {
    const firmId = session.firmId();
    if (!firmId || busy.current) return;
    try {
      const service = c.read(upiReconciliationServiceProvider);
      // With staleTime 0 a cached list counts as stale, so opening the sheet asks the service
      // again instead of reusing an earlier list; a failure rejects here and becomes the error
      // snackbar.
      const candidates = await client.fetchQuery({
        queryKey: paymentKeys.rematchCandidates(firmId, row.result.paymentId),
        queryFn: () => service.listRematchCandidates(firmId, row.result.paymentId),
        staleTime: 0,
      });
      // The page may have gone away during the await. An empty candidate list still opens the
      // sheet, with no entries.
      if (mounted()) setPicking({ row, candidates });
    } catch (e) {
      if (mounted()) showSnackBar(textOf(e), 'error');
    }
  };

  const rematch = async (row: ReconRow, invoice: RematchCandidateRecord) => {
    const firmId = session.firmId();
    if (!firmId || busy.current) return;
    busy.current = true;
    try {
      await c.read(upiReconciliationServiceProvider).manuallyRematch(row.payment.amount, invoice.id, row.result.paymentId, firmId);
      // This early return still passes through finally, so the flag is released.
      if (!mounted()) return;
      showSnackBar(`Payment matched to ${invoice.invoiceNumber ?? ''}`, 'success');
      // Awaited inside the try, so the flag stays set until the invalidation settles and no
      // further match starts before then.
      await invalidate();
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
          <IconButton aria-label="Refresh" onClick={() => void reload()}>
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
                key={inv.id}
                onClick={() => {
                  const row = picking.row;
                  setPicking(null);
                  void rematch(row, inv);
                }}
              >
                <ListItemText primary={inv.invoiceNumber ?? ''} secondary={inv.partyName ?? ''} />
                <Typography>{formatPaisa(inv.grandTotal)}</Typography>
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
  const ref = p.referenceNo;
  const notes = p.notes;
  const r = row.result;
  // A matched id wins over an extracted number. With no matched id and an extracted number of
  // INV-12, the line reads "Extracted INV-12 · not found" in amber; with neither it is "No invoice
  // detected". A match whose number is missing still counts as matched and leaves the text after
  // the arrow blank.
  const [line, colour] = r.matchedInvoiceId
    ? [`Matched → ${r.matchedInvoiceNumber ?? ''}`, MONEY_IN]
    : r.extractedInvoiceNumber
      ? [`Extracted ${r.extractedInvoiceNumber} · not found`, MONEY_OUT_AMBER]
      : ['No invoice detected', MONEY_OUT_AMBER];
  return (
    <Card variant="outlined" data-testid="recon-card" sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{`${formatPaisa(p.amount)}  ·  ${p.paymentDate ?? ''}`}</Typography>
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

/*
 * Shows one order and runs its actions. The query supplies the record, and its status decides
 * which menu entries appear. Cancelling and converting the whole order go through a confirmation
 * dialog into one shared answer handler, which calls the service under a submit-once guard;
 * converting by lines is left to the sheet, which hands back an invoice id. After a change the
 * order queries are invalidated, and a conversion then moves on to the new invoice.
 */
import Cancel from '@mui/icons-material/Cancel';
import Edit from '@mui/icons-material/Edit';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import Receipt from '@mui/icons-material/Receipt';
import Transform from '@mui/icons-material/Transform';
import {
  AppBar, Box, Card, CircularProgress, Drawer, IconButton, ListItemIcon, Menu, MenuItem,
  Stack, Toolbar, Typography,
} from '@mui/material';
import { useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Confirm, MetaRow, qtyText, SectionTitle } from '../../../shared/widgets/doc-bits';
import type { OrderLine } from '../data/order-records';
import { lineAmount, OrderStatusBadge, OrderTypeBadge } from './order-bits';
import { PartialConvertSheet } from './partial-convert-sheet';
import { useInvalidateOrders, useOrder } from './queries';
import { orderConversionProvider, orderServiceProvider } from '../domain/service-providers';

const RED = '#DC2626';

/**
 * The amount is after discount, while the rate below it is before. A whole discount prints bare
 * ("-10%") and others with one decimal ("-7.5%"). The invoiced part appears only above zero, so
 * lines never converted show nothing extra.
 */
function ItemRow({ line }: { line: OrderLine }) {
  const pct = line.discountPct;
  return (
    <Card variant="outlined" sx={{ p: 1.5, mb: 1 }} data-testid="order-line">
      <Stack direction="row" spacing={1}>
        <Typography fontWeight={600} sx={{ flex: 1, minWidth: 0 }}>
          {line.itemName}
        </Typography>
        <Typography fontWeight={700}>{formatPaisa(lineAmount(line.quantity, line.rate, pct))}</Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {`${qtyText(line.quantity)} ${line.unit || 'PCS'} x ${formatPaisa(line.rate)}`}
        {pct > 0 && <Box component="span" sx={{ color: RED, pl: 1 }}>{`-${Number.isInteger(pct) ? pct : pct.toFixed(1)}%`}</Box>}
        {line.convertedQty !== undefined && line.convertedQty > 0 && ` · ${qtyText(line.convertedQty)} invoiced`}
      </Typography>
    </Card>
  );
}

/** One order with its actions: edit, cancel, convert whole or by lines. */
export function OrderDetailPage() {
  // A missing route parameter becomes an empty id rather than undefined, so the calls below can
  // take a string.
  const id = useParams()['id'] ?? '';
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const service = useProvider(orderServiceProvider);
  const conversion = useProvider(orderConversionProvider);
  const order = useOrder(firmId, id);
  const invalidate = useInvalidateOrders(firmId);
  const submit = useSubmitOnce();
  // The element the menu hangs from; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Which confirmation is open. One value for both dialogs means they can't be open together.
  const [ask, setAsk] = useState<'convert' | 'cancel' | null>(null);
  const [sheet, setSheet] = useState(false);

  const o = order.data ?? null;
  // An error takes over the page only when there is no record to show. If a refetch fails while
  // earlier data is held, the order stays on screen.
  if (order.isPending || (order.isError && !o))
    return (
      <Box>
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <Typography variant="h6">Order</Typography>
          </Toolbar>
        </AppBar>
        {order.isError ? <Typography sx={{ p: 3 }} align="center">{`Error loading order: ${String(order.error)}`}</Typography> : <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress /></Box>}
      </Box>
    );
  // The query succeeded but found nothing: getOrder gives null when no row has this id within the
  // firm.
  if (!o)
    return (
      <Box>
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <Typography variant="h6">Order</Typography>
          </Toolbar>
        </AppBar>
        <Typography align="center" sx={{ p: 4 }}>
          Order not found
        </Typography>
      </Box>
    );

  // Tested on the shown status, which reads 'overdue' for an open order past its delivery date, so
  // that value has to be in the list. The service tests the stored status again when the action
  // runs.
  const convertible = ['open', 'overdue', 'partial'].includes(o.status);
  // Tested on the stored status, with the same two values the repository's update accepts. A
  // partial order is left out: an edit rewrites all lines and would drop their invoiced
  // quantities.
  const editable = o.storedStatus === 'open' || o.storedStatus === 'overdue';

  // Answers both dialogs; `ask` tells which one was open. The dialog closes first, whatever the
  // answer, and without a firm id nothing is run.
  const answer = (yes: boolean) => {
    const what = ask;
    setAsk(null);
    if (!yes || !firmId) return;
    void submit.run(async () => {
      try {
        if (what === 'convert') {
          const invoiceId = await conversion.convertOrderToInvoice(id, firmId, userId);
          // Started before the mounted check, because the conversion has committed even if the
          // user has left the page. It is not awaited, so opening the invoice does not wait for
          // the refresh.
          void invalidate();
          if (!mounted()) return;
          showSnackBar('Invoice created from order', 'success');
          // Replaces this page in the history, so Back from the invoice skips the order that was
          // just closed.
          void navigate(`/sales/${invoiceId}`, { replace: true });
        } else {
          await service.cancelOrder(id, firmId);
          // Awaited here, unlike after a conversion: the user stays on this page, so the message
          // waits for the invalidation to finish.
          await invalidate();
          if (mounted()) showSnackBar('Order cancelled', 'success');
        }
      } catch (e) {
        // A refusal from the service, such as an order changed by another conversion, arrives here
        // and is shown only while the page is still mounted.
        if (mounted()) showErrorSnackBar(e);
      }
    });
  };

  // The sheet passes the new invoice's id, or null when it closes without one, in which case
  // nothing is refreshed. Navigation pushes rather than replaces, so Back returns to this order,
  // which may have quantities left to invoice.
  const closeSheet = (invoiceId: string | null) => {
    setSheet(false);
    if (!invoiceId) return;
    void invalidate();
    showSnackBar('Partial invoice created from order', 'success');
    void navigate(`/sales/${invoiceId}`);
  };

  // Wraps a menu action so that the menu closes before the action navigates or opens a dialog or
  // the sheet.
  const pick = (f: () => void) => () => {
    setMenu(null);
    f();
  };

  // The menu button is disabled while a submit runs, so no second action starts from it. Partial
  // Convert does nothing for an order without lines. The sheet is mounted only while open, so each
  // opening starts with fresh selections from the current lines.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            {o.orderNumber || 'Order'}
          </Typography>
          <IconButton aria-label="Order actions" onClick={(e) => setMenu(e.currentTarget)} disabled={submit.busy}>
            {submit.busy ? <CircularProgress size={20} /> : <MoreVert />}
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {editable && (
              <MenuItem onClick={pick(() => void navigate(`/orders/${id}/edit`))}>
                <ListItemIcon><Edit fontSize="small" /></ListItemIcon>
                Edit
              </MenuItem>
            )}
            {convertible && (
              <MenuItem onClick={pick(() => setAsk('cancel'))}>
                <ListItemIcon><Cancel fontSize="small" sx={{ color: RED }} /></ListItemIcon>
                Cancel Order
              </MenuItem>
            )}
            {convertible && (
              <MenuItem onClick={pick(() => setAsk('convert'))}>
                <ListItemIcon><Receipt fontSize="small" /></ListItemIcon>
                Convert All to Invoice
              </MenuItem>
            )}
            {convertible && (
              <MenuItem onClick={pick(() => o.lines.length > 0 && setSheet(true))}>
                <ListItemIcon><Transform fontSize="small" sx={{ color: '#00796B' }} /></ListItemIcon>
                Partial Convert
              </MenuItem>
            )}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>
          <Box sx={{ p: 2, pb: 3 }}>
            <Card variant="outlined" sx={{ p: 1.5, mb: 1.5 }}>
              <Stack direction="row" spacing={1} sx={{ mb: 1 }}>
                <OrderTypeBadge type={o.type} />
                <OrderStatusBadge status={o.status} />
              </Stack>
              {o.orderDate && <MetaRow label="Order Date" value={formatDateDisplay(o.orderDate)} />}
              {o.deliveryDate && <MetaRow label="Delivery Date" value={formatDateDisplay(o.deliveryDate)} />}
              {o.invoiceIds.length > 0 && <MetaRow label="Converted" value={o.invoiceIds.length > 1 ? `${o.invoiceIds.length} invoices created` : 'Invoice created'} />}
            </Card>
            <Card variant="outlined" sx={{ p: 1.5, mb: 1.5 }}>
              <Stack direction="row" spacing={1} alignItems="center">
                <Person color="action" />
                <Typography variant="subtitle1" fontWeight={600}>
                  {o.partyName}
                </Typography>
              </Stack>
              {o.partyGstin && <MetaRow label="GSTIN" value={o.partyGstin} />}
              {o.partyStateCode && <MetaRow label="State Code" value={o.partyStateCode} />}
            </Card>
            <SectionTitle>{`Items (${o.lines.length})`}</SectionTitle>
            {o.lines.map((l, i) => (
              <ItemRow key={i} line={l} />
            ))}
            {o.notes && (
              <Card variant="outlined" sx={{ p: 1.5, mt: 1.5 }}>
                <SectionTitle>Notes</SectionTitle>
                <Typography sx={{ whiteSpace: 'pre-wrap' }}>{o.notes}</Typography>
              </Card>
            )}
          </Box>
        </BoundedListView>
      </Box>
      <Confirm
        open={ask === 'convert'}
        title="Convert to Invoice"
        text="This will create a draft invoice from this order and mark the order as closed. Continue?"
        no="Cancel"
        yes="Convert"
        onAnswer={answer}
      />
      <Confirm
        open={ask === 'cancel'}
        title="Cancel Order"
        text="Are you sure you want to cancel this order? This action cannot be undone."
        no="No"
        yes="Yes, Cancel"
        danger
        onAnswer={answer}
      />
      <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 720, mx: 'auto' } } }}>
        {sheet && <PartialConvertSheet orderId={id} lines={o.lines} onClose={closeSheet} />}
      </Drawer>
    </Box>
  );
}

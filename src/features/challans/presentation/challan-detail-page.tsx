/*
 * Shows one delivery challan and lets the user edit, cancel or convert it. The page loads the
 * challan by route id and firm, and shows a spinner, an error or a not-found text until there is
 * data. Menu choices for cancelling and converting only open a dialog; its answer calls the
 * service, then refreshes the cached challans. The menu follows the loaded status, but the service
 * checks again inside its transaction, so a stale page gets an error message rather than a wrong
 * write.
 */
import Cancel from '@mui/icons-material/Cancel';
import Edit from '@mui/icons-material/Edit';
import Link from '@mui/icons-material/Link';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import Receipt from '@mui/icons-material/Receipt';
import { AppBar, Box, Card, CircularProgress, IconButton, ListItemIcon, Menu, MenuItem, Stack, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { formatDateDisplay } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Confirm, MetaRow, SectionTitle } from '../../../shared/widgets/doc-bits';
import type { ChallanLine } from '../data/challan-records';
import { challanQty, ChallanStatusBadge } from './challan-bits';
import { useChallan, useInvalidateChallans } from './queries';
import { challanServiceProvider } from '../domain/service-providers';

/**
 * Stored key, label, and whether the value is a date to format. Rows appear in this order. The
 * keys are typed as plain strings, so a misspelt one compiles and its row just never shows.
 */
const TRANSPORT_LABELS: [string, string, boolean][] = [
  ['transporter_name', 'Transporter', false],
  ['vehicle_no', 'Vehicle No', false],
  ['lr_no', 'LR No', false],
  ['lr_date', 'LR Date', true],
  ['dispatched_through', 'Dispatched Via', false],
  ['destination', 'Destination', false],
  ['ewb_number', 'E-Way Bill', false],
  ['ewb_date', 'EWB Date', true],
];

/** "2 PCS @ ₹1250.00"; no rate part without a rate. */
export function challanLineText(l: ChallanLine): string {
  // The rate is held in paise and divided by 100: quantity 2 at 125000 gives "2 PCS @ ₹1250.00",
  // and quantity 2.5 shows as "2.50". A rate of 0 leaves only the quantity and unit.
  const base = `${challanQty(l.quantity)} ${l.unit || 'PCS'}`;
  return l.rate >= 1 ? `${base} @ ₹${(l.rate / 100).toFixed(2)}` : base;
}

/**
 * The outlined card that the page's sections share, so their spacing is set in one place.
 */
function Block({ children }: { children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, mb: 1.5 }}>
      {children}
    </Card>
  );
}

/**
 * A plain title bar without actions, used while there is no challan to act on.
 */
function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** One delivery challan with its actions by status: edit a draft, cancel, convert a final one. */
export function ChallanDetailPage() {
  // The hooks from here to `ask` must all run before the early returns below, since React needs
  // the same hooks in the same order on every render.
  const id = useParams()['id'] ?? '';
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const service = useProvider(challanServiceProvider);
  const challan = useChallan(firmId, id);
  const invalidate = useInvalidateChallans(firmId);
  const submit = useSubmitOnce();
  // The element the menu is anchored to; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Which confirmation is open, if any. One value serves both dialogs, so they can't be open
  // together.
  const [ask, setAsk] = useState<'convert' | 'cancel' | null>(null);

  const c = challan.data ?? null;
  // Pending is tested before missing data, or a challan still loading would be announced as not
  // found.
  if (challan.isPending)
    return (
      <Frame title="Delivery Challan">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </Frame>
    );
  // Reached on a failed load as well as on an unknown id. When data is held, the page shows it
  // even if the query also reports an error.
  if (!c)
    return (
      <Frame title="Delivery Challan">
        <Typography align="center" sx={{ p: 4 }}>
          {challan.isError ? `Error loading challan: ${String(challan.error)}` : 'Challan not found'}
        </Typography>
      </Frame>
    );

  // Handles the answer of both dialogs. `ask` keeps the value of the render that showed the
  // dialog, so closing it first doesn't lose which action was confirmed.
  const answer = (yes: boolean) => {
    const what = ask;
    setAsk(null);
    // Answering no, or having no firm id yet, just closes the dialog.
    if (!yes || !firmId) return;
    // `submit.busy` also disables the menu button and puts a spinner in it, so no second action
    // can be started from there meanwhile.
    void submit.run(async () => {
      try {
        if (what === 'convert') {
          const invoiceId = await service.convertChallanToInvoice(id, firmId, userId);
          // Not awaited, because the user is about to leave for the new invoice. It still runs if
          // the page is already gone, so other views don't keep the old status.
          void invalidate();
          if (!mounted()) return;
          showSnackBar('Invoice created from challan', 'success');
          // Replaces the history entry, so going back from the invoice doesn't land on the challan
          // that was just converted.
          void navigate(`/sales/${invoiceId}`, { replace: true });
        } else {
          await service.cancelChallan(id, firmId);
          // Awaited here because the user stays on the page, so the message follows the refresh.
          await invalidate();
          if (mounted()) showSnackBar('Challan cancelled', 'success');
        }
      } catch (e) {
        // Refusals from the service, such as a challan already cancelled elsewhere, end up here as
        // a message. After leaving the page nothing is shown.
        if (mounted()) showErrorSnackBar(e);
      }
    });
  };
  // Wraps a menu action so that the menu closes before the dialog opens or the route changes.
  const pick = (f: () => void) => () => {
    setMenu(null);
    f();
  };

  // Null when no transport was stored or its text was unreadable; the whole section is then left
  // out.
  const t = c.transportDetails;
  // True if at least one of the four has text; null and empty strings both count as absent.
  const shipping = [c.consignorName, c.consignorAddress, c.consigneeName, c.consigneeAddress].some((v) => v);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            {c.challanNumber || 'Challan'}
          </Typography>
          <IconButton aria-label="Challan actions" onClick={(e) => setMenu(e.currentTarget)} disabled={submit.busy}>
            {submit.busy ? <CircularProgress size={20} /> : <MoreVert />}
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {c.status === 'draft' && (
              <MenuItem onClick={pick(() => void navigate(`/challans/${id}/edit`))}>
                <ListItemIcon><Edit fontSize="small" /></ListItemIcon>
                Edit
              </MenuItem>
            )}
            {(c.status === 'draft' || c.status === 'final') && (
              <MenuItem onClick={pick(() => setAsk('cancel'))}>
                <ListItemIcon><Cancel fontSize="small" sx={{ color: '#DC2626' }} /></ListItemIcon>
                Cancel Challan
              </MenuItem>
            )}
            {c.status === 'final' && !c.convertedToInvoiceId && (
              <MenuItem onClick={pick(() => setAsk('convert'))}>
                <ListItemIcon><Receipt fontSize="small" sx={{ color: '#2196F3' }} /></ListItemIcon>
                Convert to Invoice
              </MenuItem>
            )}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>
          <Box sx={{ p: 2 }}>
            <Block>
              <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
                <ChallanStatusBadge status={c.status} />
                {c.convertedToInvoiceId && (
                  <>
                    <Link fontSize="small" color="primary" />
                    <Typography variant="body2" color="primary">
                      Invoice linked
                    </Typography>
                  </>
                )}
              </Stack>
              <MetaRow label="Challan Date" value={formatDateDisplay(c.challanDate)} />
              {c.deliveryDate && <MetaRow label="Delivery Date" value={formatDateDisplay(c.deliveryDate)} />}
            </Block>
            <Block>
              <Stack direction="row" spacing={1} alignItems="center">
                <Person color="action" />
                <Typography variant="subtitle1" fontWeight={600}>
                  {c.partyName || 'Walk-in'}
                </Typography>
              </Stack>
              {c.partyGstin && <MetaRow label="GSTIN" value={c.partyGstin} />}
              {c.partyStateCode && <MetaRow label="State Code" value={c.partyStateCode} />}
            </Block>
            {shipping && (
              <Block>
                <SectionTitle>Shipping Details</SectionTitle>
                {c.consignorName && <MetaRow label="Consignor" value={c.consignorName} />}
                {c.consignorName && c.consignorAddress && <MetaRow label="Address" value={c.consignorAddress} />}
                {c.consigneeName && <MetaRow label="Consignee" value={c.consigneeName} />}
                {c.consigneeName && c.consigneeAddress && <MetaRow label="Address" value={c.consigneeAddress} />}
              </Block>
            )}
            {t && (
              <Block>
                <SectionTitle>Transport Details</SectionTitle>
                {TRANSPORT_LABELS.map(([k, label, date]) => {
                  // The cast is needed because the label table's keys are plain strings.
                  const v = t[k as keyof typeof t];
                  // Empty and null values get no row, and the two date entries are formatted like
                  // the page's other dates.
                  return v ? <MetaRow key={k} label={label} value={date ? formatDateDisplay(v) : v} /> : null;
                })}
              </Block>
            )}
            <SectionTitle>{`Items (${c.lines.length})`}</SectionTitle>
            {c.lines.map((l, i) => (
              <Card key={i} variant="outlined" sx={{ p: 1.5, mb: 1 }} data-testid="challan-line">
                <Typography fontWeight={600}>{l.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {challanLineText(l)}
                </Typography>
              </Card>
            ))}
            {c.notes && (
              <Block>
                <SectionTitle>Notes</SectionTitle>
                <Typography sx={{ whiteSpace: 'pre-wrap' }}>{c.notes}</Typography>
              </Block>
            )}
          </Box>
        </BoundedListView>
      </Box>
      <Confirm
        open={ask === 'convert'}
        title="Convert to Invoice"
        text="This will create a draft invoice from this challan. The challan will be marked as converted. Continue?"
        no="Cancel"
        yes="Convert"
        onAnswer={answer}
      />
      <Confirm
        open={ask === 'cancel'}
        title="Cancel Challan"
        text="Are you sure you want to cancel this delivery challan? This action cannot be undone."
        no="No"
        yes="Yes, Cancel"
        danger
        onAnswer={answer}
      />
    </Box>
  );
}

/*
 * Draws the entry menu of the billing section: a fixed table of tiles is cut down to those the
 * current user may open and laid out as a list or a two-column grid. The permissions and role held
 * in the auth state decide which gated tiles stay, and the window size picks the layout. Tapping a
 * tile just navigates to its route. No documents are loaded here, so the page has no loading or
 * error state.
 */
import AssignmentReturn from '@mui/icons-material/AssignmentReturn';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Assignment from '@mui/icons-material/Assignment';
import Description from '@mui/icons-material/Description';
import LocalShipping from '@mui/icons-material/LocalShipping';
import PointOfSale from '@mui/icons-material/PointOfSale';
import RequestQuote from '@mui/icons-material/RequestQuote';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import { AppBar, Avatar, Box, Card, ListItemAvatar, ListItemButton, ListItemText, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { sectionRedirect } from '../../../core/auth/nav-catalog';
import { gatePermissions } from '../../../core/auth/permissions';
import { useAuthState } from '../../../shared/hooks/di';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';

interface HubEntry {
  title: string;
  subtitle: string;
  icon: ReactNode;
  route: string;
  /** Shown only where the route's catalogue entry lets the role go. */
  gated?: boolean;
}

/**
 * Tiles appear in this order. The route doubles as the React key in both layouts, so two entries
 * must not share one. An entry without `gated` skips the permission check altogether and is shown
 * to every role.
 */
const ENTRIES: readonly HubEntry[] = [
  { title: 'Sale Invoices', subtitle: 'GST, simple, and tax invoices', icon: <PointOfSale />, route: '/sales' },
  { title: 'Purchase Bills', subtitle: 'Bills from your suppliers', icon: <ShoppingCart />, route: '/purchases' },
  { title: 'Quotes & Estimates', subtitle: 'Quotations and draft estimates', icon: <RequestQuote />, route: '/estimates' },
  { title: 'Proformas', subtitle: 'Preliminary invoices before sale', icon: <Description />, route: '/proformas' },
  { title: 'Returns', subtitle: 'Credit notes, debit notes, returns', icon: <AssignmentReturn />, route: '/returns' },
  { title: 'Orders', subtitle: 'Sale and purchase orders', icon: <Assignment />, route: '/orders', gated: true },
  { title: 'Delivery Challans', subtitle: 'Goods sent before the invoice', icon: <LocalShipping />, route: '/challans', gated: true },
];

/**
 * `fill` stretches both the card and its button to the height of the parent, so the whole grid
 * tile reacts to a tap. In the column layout the card keeps its natural height.
 */
function HubCard({ entry, fill }: { entry: HubEntry; fill: boolean }) {
  const navigate = useNavigate();
  return (
    <Card variant="outlined" sx={{ m: 0, borderRadius: 3, overflow: 'hidden', ...(fill ? { height: '100%' } : {}) }} data-testid="hub-card">
      <ListItemButton onClick={() => void navigate(entry.route)} sx={fill ? { height: '100%' } : undefined}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }}>{entry.icon}</Avatar>
        </ListItemAvatar>
        <ListItemText primary={entry.title} secondary={entry.subtitle} slotProps={{ primary: { fontWeight: 600 } }} />
        <ChevronRight />
      </ListItemButton>
    </Card>
  );
}

/** The Billing tab: a menu of the five document lists. */
export function BillingHubPage() {
  const { isTabletWidth, isLandscape } = useWindowSize();
  // The single column needs a window that is both narrow and upright; a narrow window in landscape
  // gets the same two-column grid as a tablet.
  const column = !isTabletWidth && !isLandscape;
  // A tile shows only where its catalogue entry's gate lets the role go.
  const permissions = useAuthState((s) => s.effectivePermissions);
  const role = useAuthState((s) => s.currentRole);
  // A null from `sectionRedirect` means that the route would not send this user elsewhere, so the
  // tile stays. For example, Returns has no gate and passes at once, while Orders stays only if
  // its check with this role and these permissions gives null.
  const entries = ENTRIES.filter((e) => !e.gated || sectionRedirect(e.route, gatePermissions({ permissions, role })) === null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">Billing</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedPageContent>
          {column ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }} data-testid="hub-column">
              {entries.map((e) => (
                <HubCard key={e.route} entry={e} fill={false} />
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px' }} data-testid="hub-grid">
              {entries.map((e) => (
                <Box key={e.route} sx={{ aspectRatio: '2.2 / 1', minWidth: 0 }}>
                  <HubCard entry={e} fill />
                </Box>
              ))}
            </Box>
          )}
        </BoundedPageContent>
      </Box>
    </Box>
  );
}

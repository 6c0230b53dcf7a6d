/*
 * Shows the user's name card, the sections of tiles the user may open, and a logout button. On
 * each render moreSections builds the sections from the permissions, the admin flag and the
 * device-number query, and a role filter then trims them. A tap leads either to the router or, for
 * a tile with an action, into the `opened` state, which holds one action at a time and so shows at
 * most one of the help, diagnostics and clear-data dialogs. Logout has its own state and goes
 * through a confirmation first.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Avatar,
  Box,
  Button,
  Card,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { adminOnlyAllowed } from '../../../core/auth/nav-catalog';
import { isAdminRole, roleLabel } from '../../../core/auth/permissions';
import { authStateProvider } from '../../../core/di/providers';
import { useAuthState, useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { ConfirmDangerDialog } from '../../../shared/widgets/common';
import { syncDiagnosticsProvider } from '../../../core/di/service-providers';
import { currentFirmId } from '../../../core/di/auth-state';
import { ClearDataDialog } from './clear-data-dialog';
import { HelpSheet } from './help-sheet';
import { moreSections, type MoreAction, type MoreTile } from './more-tiles';
import { SyncDiagnosticsDialog } from './sync-diagnostics-dialog';

/** After clearing, the app starts afresh from its first page (a tab cannot close itself). */
const startAfresh = () => window.location.assign('/');

/** The hub of the screens that have no tab: account, settings and payments, then logout. */
export function MorePage() {
  const auth = useAuthState();
  const notifier = useProvider(authStateProvider);
  const permissions = useEffectivePermissions();
  const navigate = useNavigate();
  const [askLogout, setAskLogout] = useState(false);
  // Null means that no dialog is open. The help and diagnostics dialogs stay mounted and only get
  // a changed `open`, while ClearDataDialog is mounted just while its action is set, so its own
  // state starts new at each opening.
  const [opened, setOpened] = useState<MoreAction | null>(null);
  const diagnostics = useProvider(syncDiagnosticsProvider);
  const firmId = currentFirmId(auth);
  // The device's number in the firm, asked on every visit; nothing shows until it says "exhausted".
  const pcIdExhausted = useQuery({
    queryKey: ['pcIdExhausted', firmId],
    // Without a firm the query is disabled, so this call does not run with null. The firm is also
    // part of the key, so a change of firm asks again and does not reuse the former firm's answer.
    queryFn: () => diagnostics.isPcIdExhausted(firmId),
    enabled: firmId !== null,
    staleTime: 0,
  });
  // A missing user and a name of spaces both end as '', for which the card shows "User" and the
  // letter U; " asha " gives "asha" and the letter A.
  const name = auth.user?.name?.trim() ?? '';
  const email = (auth.user as { email?: string | null } | null)?.email ?? '';
  // Also checked where ClearDataDialog is rendered, so losing the admin role takes away an open
  // dialog and not just its tile.
  const admin = isAdminRole(auth.currentRole);
  // `data` is undefined while loading, so `=== true` keeps the warning row away until a definite
  // yes. Empty sections are dropped last because the tile filter can empty one, and ACCOUNT may
  // arrive with no tiles at all; its title would otherwise stand over nothing.
  const sections = moreSections(permissions, admin, { pcIdExhausted: pcIdExhausted.data === true })
    .map((s) => ({ ...s, tiles: s.tiles.filter((t) => adminOnlyAllowed(t.path, { currentFirmId: null, currentRole: auth.currentRole })) }))
    .filter((s) => s.tiles.length > 0);
  // The action is tested first because action tiles carry an empty path. A "go" tile such as
  // Company Settings replaces the history entry, so Back does not return here; a "push" tile such
  // as Team Members leaves this page beneath it.
  const open = (tile: MoreTile) => {
    if (tile.action) setOpened(tile.action);
    else void navigate(tile.path, tile.nav === 'go' ? { replace: true } : undefined);
  };

  // Titles serve as the React keys of sections and tiles, so they must stay unique within their
  // list.
  return (
    <BoundedPageContent>
      <Box data-testid="more-page" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Card variant="outlined">
          <List disablePadding>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
              <Avatar>{(name[0] ?? 'U').toUpperCase()}</Avatar>
              <Box>
                <Typography fontWeight={700}>{name || 'User'}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {email || roleLabel(auth.currentRole)}
                </Typography>
              </Box>
            </Box>
          </List>
        </Card>
        {sections.map((s, i) => (
          <Box key={s.title} data-testid={`more-section-${s.title}`}>
            {i > 0 && <Divider sx={{ mx: 2, my: 1 }} />}
            <Typography variant="caption" fontWeight={700} color="text.secondary" sx={{ px: 2 }}>
              {s.title}
            </Typography>
            <List dense>
              {s.tiles.map((tile) =>
                tile.warning ? (
                  <ListItem key={tile.title} dense data-testid="pc-id-warning" sx={{ color: 'error.main' }}>
                    <ListItemIcon sx={{ minWidth: 36, color: 'error.main' }}>
                      <WarningAmber fontSize="small" />
                    </ListItemIcon>
                    <ListItemText primary={tile.title} slotProps={{ primary: { variant: 'body2' } }} />
                  </ListItem>
                ) : (
                  <ListItemButton key={tile.title} data-testid="more-tile" data-to={tile.path || tile.action} onClick={() => open(tile)}>
                    <ListItemText primary={tile.title} secondary={tile.subtitle} />
                    <ChevronRight color="action" />
                  </ListItemButton>
                ),
              )}
            </List>
          </Box>
        ))}
        <Button variant="outlined" color="error" startIcon={<Logout />} onClick={() => setAskLogout(true)} sx={{ mt: 2 }}>
          Logout
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', my: 1 }}>
          Quellora POS v1.0.0
        </Typography>
      </Box>
      <HelpSheet open={opened === 'help'} onClose={() => setOpened(null)} />
      <SyncDiagnosticsDialog open={opened === 'sync-diagnostics'} onClose={() => setOpened(null)} isAdmin={admin} />
      {admin && opened === 'clear-data' && <ClearDataDialog open onClose={() => setOpened(null)} restart={startAfresh} />}
      <ConfirmDangerDialog
        open={askLogout}
        title="Logout"
        text="Are you sure you want to logout? Unsynced changes will be saved locally."
        confirm="Logout"
        onAnswer={(yes) => {
          // Either answer closes the dialog before logout starts, and the page does not wait for
          // the logout to finish.
          setAskLogout(false);
          if (yes) void notifier.logout();
        }}
      />
    </BoundedPageContent>
  );
}

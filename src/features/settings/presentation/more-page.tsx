import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import {
  Avatar,
  Box,
  Button,
  Card,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { adminOnlyAllowed } from '../../../core/auth/nav-catalog';
import { isAdminRole, roleLabel } from '../../../core/auth/permissions';
import { authStateProvider } from '../../../core/di/providers';
import { useAuthState, useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { ConfirmDangerDialog } from '../../../shared/widgets/common';
import { moreSections } from './more-tiles';

/** The hub of the screens that have no tab: account, settings and payments, then logout. */
export function MorePage() {
  const auth = useAuthState();
  const notifier = useProvider(authStateProvider);
  const permissions = useEffectivePermissions();
  const navigate = useNavigate();
  const [askLogout, setAskLogout] = useState(false);
  const name = auth.user?.name?.trim() ?? '';
  const email = (auth.user as { email?: string | null } | null)?.email ?? '';
  const sections = moreSections(permissions, isAdminRole(auth.currentRole))
    .map((s) => ({ ...s, tiles: s.tiles.filter((t) => adminOnlyAllowed(t.path, { currentFirmId: null, currentRole: auth.currentRole })) }))
    .filter((s) => s.tiles.length > 0);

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
              {s.tiles.map((tile) => (
                <ListItemButton key={tile.path} data-testid="more-tile" data-to={tile.path} onClick={() => void navigate(tile.path, tile.nav === 'go' ? { replace: true } : undefined)}>
                  <ListItemText primary={tile.title} secondary={tile.subtitle} />
                  <ChevronRight color="action" />
                </ListItemButton>
              ))}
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
      <ConfirmDangerDialog
        open={askLogout}
        title="Logout"
        text="Are you sure you want to logout? Unsynced changes will be saved locally."
        confirm="Logout"
        onAnswer={(yes) => {
          setAskLogout(false);
          if (yes) void notifier.logout();
        }}
      />
    </BoundedPageContent>
  );
}

/*
 * Lets a user manager choose which warehouses one teammate, taken from the route's `userId`, may
 * write to. One query brings the teammate's name, the warehouses and the current grants; the ticks
 * start from those grants and move to a local set at the first change. Saving hands the whole
 * ticked set to the access repository, then invalidates the team data. The hooks stand above the
 * permission, loading and error returns because React needs them to run in the same order on each
 * render.
 */
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Checkbox, CircularProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useParams } from 'react-router';
import { currentFirmId, hasPermission } from '../../../core/di/auth-state';
import { useAuthNotifier, useAuthState, useProvider } from '../../../shared/hooks/di';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { useInvalidateTeam, useWarehouseAccess } from './queries';
import { warehouseAccessRepositoryProvider } from '../domain/service-providers';

export function WarehouseAccessPage() {
  const { userId = '' } = useParams();
  const auth = useAuthState();
  const notifier = useAuthNotifier();
  const access = useProvider(warehouseAccessRepositoryProvider);
  const mounted = useMounted();
  const firmId = currentFirmId(auth);
  const query = useWarehouseAccess(firmId, userId);
  const invalidate = useInvalidateTeam(firmId);
  // The ticked warehouses; null until the user changes the loaded grants.
  const [edited, setEdited] = useState<Set<string> | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas `saving` reaches the button only with the next render, so a
  // second click in between is stopped by this one.
  const busy = useRef(false);
  // With no firm this is false whatever the query reports, so the page goes on to "No firm
  // selected." instead of the spinner.
  const loading = !!firmId && query.isPending;
  const error = !firmId ? 'No firm selected.' : query.isError ? `Error: ${errorText(query.error)}` : null;
  const name = query.data?.name ?? null;
  const warehouses = query.data?.warehouses ?? [];
  // The edited set replaces the grants as a whole. With A and B granted, ticking C gives A, B, C,
  // and a later reload of the query leaves those ticks alone.
  const selected = edited ?? new Set(query.data?.granted ?? []);

  const toggle = (id: string) => {
    // React compares state by identity, so the change is made on a copy; altering the same set
    // would draw nothing new.
    const n = new Set(selected);
    if (n.has(id)) n.delete(id);
    else n.add(id);
    setEdited(n);
  };

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // Reads the session as it is when the save runs, not as the last render saw it.
      const fid = currentFirmId(notifier.state);
      if (!fid) throw new Error('No firm selected');
      // Sends the full list and not the difference, so unticking every warehouse sends an empty
      // one.
      await access.setAccess(fid, notifier.state.user?.id ?? null, userId, [...selected]);
      void invalidate();
      showSuccessSnackBar('Warehouse access updated');
    } catch (e) {
      // Only a plain `Error` gets the "Exception: " prefix, as in "Could not save: Exception: No
      // firm selected"; subclasses and other thrown values go through `errorText`.
      if (mounted()) showErrorSnackBar(`Could not save: ${e instanceof Error && e.constructor === Error ? `Exception: ${e.message}` : errorText(e)}`);
    } finally {
      // The ref is released on success and failure alike, or no later save could start.
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  if (!hasPermission(auth, 'can_manage_users')) {
    return (
      <PageFrame title="Warehouse Access">
        <Typography sx={{ textAlign: 'center', p: 4 }}>Primary admins only.</Typography>
      </PageFrame>
    );
  }
  if (loading) {
    return (
      <PageFrame title="Warehouse Access">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageFrame>
    );
  }
  if (error) {
    return (
      <PageFrame title="Warehouse Access">
        <Typography sx={{ textAlign: 'center', p: 4 }}>{error}</Typography>
      </PageFrame>
    );
  }
  return (
    <PageFrame title={name === null ? 'Warehouse Access' : `Access: ${name}`}>
      <Box sx={{ maxWidth: 640, mx: 'auto', width: '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Select the warehouses this teammate can write stock / invoice entries to.</Typography>
        {warehouses.length === 0 ? (
          <Typography color="text.secondary">No warehouses configured.</Typography>
        ) : (
          <List>
            {warehouses.map((w) => (
              <ListItem key={w.id} disablePadding>
                <ListItemButton onClick={() => toggle(w.id)}>
                  <ListItemIcon>
                    <Checkbox edge="start" checked={selected.has(w.id)} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': w.name ?? w.id } }} />
                  </ListItemIcon>
                  <ListItemText primary={w.name ?? w.id} secondary={w.address || undefined} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void save()}
          startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
        >
          {saving ? 'Saving...' : 'Save Access'}
        </Button>
      </Box>
    </PageFrame>
  );
}

import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Checkbox, CircularProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { currentFirmId, hasPermission } from '../../../core/di/auth-state';
import { useAuthNotifier, useAuthState, useProvider } from '../../../core/di/react';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { teamQueriesProvider, teamWarehousesProvider, warehouseAccessRepositoryProvider } from './providers';

interface Warehouse {
  id: string;
  name: string | null;
  address: string | null;
}

export function WarehouseAccessPage() {
  const { userId = '' } = useParams();
  const auth = useAuthState();
  const notifier = useAuthNotifier();
  const access = useProvider(warehouseAccessRepositoryProvider);
  const warehousesRepo = useProvider(teamWarehousesProvider);
  const queries = useProvider(teamQueriesProvider);
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState<string | null>(null);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const firmId = currentFirmId(auth);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        if (!firmId) {
          setError('No firm selected.');
          return;
        }
        const n = await queries.userName(userId);
        const rows = await warehousesRepo.listWarehouses(firmId);
        const granted = await access.getUserWarehouses(userId, firmId);
        if (!live) return;
        setName(n);
        setWarehouses(rows.map((r) => ({ id: String(r['id']), name: typeof r['name'] === 'string' ? r['name'] : null, address: typeof r['address'] === 'string' ? r['address'] : null })));
        setSelected(new Set(granted));
      } catch (e) {
        if (live) setError(`Error: ${errorText(e)}`);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [firmId, userId, access, warehousesRepo, queries]);

  const toggle = (id: string) =>
    setSelected((s) => {
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const fid = currentFirmId(notifier.state);
      if (!fid) throw new Error('No firm selected');
      await access.setAccess(fid, notifier.state.user?.id ?? null, userId, [...selected]);
      showSuccessSnackBar('Warehouse access updated');
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Could not save: ${e instanceof Error && e.constructor === Error ? `Exception: ${e.message}` : errorText(e)}`);
    } finally {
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

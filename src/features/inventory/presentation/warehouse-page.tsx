import Add from '@mui/icons-material/Add';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import LocationOn from '@mui/icons-material/LocationOn';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { Box, Button, Card, CardActionArea, Dialog, DialogContent, DialogTitle, Fab, InputAdornment, Stack, Switch, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Row } from '../../../core/database/executor';
import { useProvider } from '../../../core/di/react';
import { errorText } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { inventoryServiceProvider } from './providers';
import { GREEN, real, RED, text } from './stock-format';
import { StockAppBar } from './stock-widgets';

const isActive = (r: Row) => Number(r['is_active']) === 1;

function WarehouseCard({ row, onTap, onSwitch }: { row: Row; onTap: () => void; onSwitch: () => void }) {
  const active = isActive(row);
  const address = text(row, 'address');
  const value = real(row, 'total_value');
  const pill = active ? GREEN : RED;
  return (
    <Card variant="outlined" sx={{ mx: 1, my: 0.5, display: 'flex', alignItems: 'center' }} data-testid="warehouse-card">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: active ? 'primary.light' : 'action.hover',
            color: active ? 'primary.contrastText' : 'text.disabled',
          }}
        >
          <WarehouseIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography fontWeight="bold" noWrap>
              {text(row, 'name') ?? 'Unnamed'}
            </Typography>
            <Box sx={{ px: 1, borderRadius: 2, fontSize: 12, color: pill, bgcolor: alpha(pill, 0.15) }}>{active ? 'Active' : 'Inactive'}</Box>
          </Box>
          {address && (
            <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {address}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            {`${real(row, 'product_count')} products`}
            {value > 0 && (
              <Box component="span" sx={{ color: 'primary.main', ml: 1 }}>
                {`Value: ${formatPaisa(value)}`}
              </Box>
            )}
          </Typography>
        </Box>
      </CardActionArea>
      <Switch checked={active} onChange={onSwitch} slotProps={{ input: { 'aria-label': `Active ${text(row, 'name') ?? ''}` } }} />
    </Card>
  );
}

interface FormState {
  row: Row | null;
}

function WarehouseForm(props: { state: FormState | null; onAnswer: (v: { name: string; address: string } | null) => void }) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const editing = !!props.state?.row;
  return (
    <Dialog
      open={props.state !== null}
      onClose={() => props.onAnswer(null)}
      fullWidth
      maxWidth="sm"
      TransitionProps={{
        onEnter: () => {
          setName(text(props.state?.row, 'name') ?? '');
          setAddress(text(props.state?.row, 'address') ?? '');
          setError(null);
        },
      }}
    >
      <DialogTitle>{editing ? 'Edit Warehouse' : 'Add Warehouse'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Warehouse Name"
            autoFocus={!editing}
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={!!error}
            helperText={error ?? ' '}
            slotProps={{
              htmlInput: { autoCapitalize: 'words' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <WarehouseIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Address (optional)"
            multiline
            rows={2}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{
              htmlInput: { autoCapitalize: 'sentences' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LocationOn />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            fullWidth
            variant="contained"
            onClick={() => {
              if (!name.trim()) return setError('Name is required');
              props.onAnswer({ name, address });
            }}
          >
            {editing ? 'Update' : 'Add'}
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/** "/items/warehouses": the firm's warehouses; add, rename, switch off. */
export function WarehousePage() {
  const service = useProvider(inventoryServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [rows, setRows] = useState<Row[]>([]);
  const [form, setForm] = useState<FormState | null>(null);
  const seq = useRef(0);

  const load = useCallback(async () => {
    if (!firmId) return;
    const mine = ++seq.current;
    setLoading(true);
    setError(null);
    try {
      const [ws, stock] = await Promise.all([service.listWarehouses(firmId), service.getStockSummary({ firmId, includeZero: false })]);
      if (!mounted() || mine !== seq.current) return;
      // A product counts for a warehouse while it holds a balance there.
      const counts = new Map<string, number>();
      for (const s of stock) {
        const w = text(s, 'warehouse_id') ?? '';
        counts.set(w, (counts.get(w) ?? 0) + 1);
      }
      setRows(ws.map((w) => ({ ...w, product_count: counts.get(String(w['id'])) ?? 0 })));
      setLoading(false);
    } catch (e) {
      if (!mounted() || mine !== seq.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [firmId, service, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const toggle = async (row: Row) => {
    if (!firmId) return;
    try {
      await service.toggleWarehouseActive({ firmId, warehouseId: String(row['id']), active: !isActive(row) });
      void load();
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  const answer = async (v: { name: string; address: string } | null) => {
    const row = form?.row ?? null;
    setForm(null);
    if (!v || !firmId) return;
    const address = v.address.trim() || null;
    try {
      if (row) await service.updateWarehouse({ firmId, warehouseId: String(row['id']), name: v.name.trim(), address });
      else await service.createWarehouse({ firmId, name: v.name.trim(), address });
      void load();
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  const body = () => {
    if (loading) return <Spinner />;
    if (error !== null)
      return (
        <Centered>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography>Error loading warehouses</Typography>
          <Button variant="contained" color="secondary" onClick={() => void load()}>
            Retry
          </Button>
        </Centered>
      );
    if (rows.length === 0)
      return (
        <Box sx={{ minHeight: '40vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Centered>
            <WarehouseIcon sx={{ fontSize: 64 }} color="disabled" />
            <Typography variant="h6">No warehouses yet</Typography>
            <Typography color="text.secondary">Add your first warehouse to manage stock</Typography>
            <Typography color="text.secondary">across multiple locations</Typography>
          </Centered>
        </Box>
      );
    return (
      <Box sx={{ pb: 10 }}>
        {rows.map((r) => (
          <WarehouseCard key={String(r['id'])} row={r} onTap={() => setForm({ row: r })} onSwitch={() => void toggle(r)} />
        ))}
      </Box>
    );
  };

  return (
    <Box>
      <StockAppBar title="Warehouses" />
      <BoundedListView>{body()}</BoundedListView>
      <Fab variant="extended" color="primary" onClick={() => setForm({ row: null })} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Add Warehouse
      </Fab>
      <WarehouseForm state={form} onAnswer={(v) => void answer(v)} />
    </Box>
  );
}

/*
 * Lists a firm's warehouses as cards and lets the user add, edit and switch them on or off. The
 * page component owns the state: a query supplies the rows, and one nullable form value opens the
 * dialog, either blank or filled from a given row. The dialog checks the text and hands back its
 * answer; the page then closes it, trims the text and calls the service. After a successful write
 * the page calls the stock invalidation and does not edit the rows itself. Failed writes end as
 * snack bars, a failed load as a view with a Retry button.
 */
import Add from '@mui/icons-material/Add';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import LocationOn from '@mui/icons-material/LocationOn';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { Box, Button, Card, CardActionArea, Dialog, DialogContent, DialogTitle, Fab, FormControlLabel, InputAdornment, Stack, Switch, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { nameLengthError } from '../../../core/documents/field-limits';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useInvalidateStock, useWarehouseLines, type WarehouseLine } from './queries';
import { GREEN, RED } from './stock-format';
import { StockAppBar } from './stock-widgets';
import { inventoryServiceProvider } from '../domain/service-providers';


/**
 * The switch or button sits outside CardActionArea, so pressing it does not also open the edit
 * form. The card holds no state and draws what the row says, so the control changes only once a
 * row with another isActive arrives.
 */
function WarehouseCard({ row, onTap, onSwitch }: { row: WarehouseLine; onTap: () => void; onSwitch: () => void }) {
  const active = row.isActive;
  const address = row.address;
  // One colour serves the pill twice: at full strength for its text and at 0.15 opacity for its
  // background.
  const pill = active ? GREEN : RED;
  return (
    <Card variant="outlined" sx={{ mx: 1, my: 0.5, display: 'flex', alignItems: 'center' }} data-testid="warehouse-card">
      <CardActionArea onClick={onTap} sx={{ flex: 1, minWidth: 0, width: 'auto', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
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
              {row.name || 'Unnamed'}
            </Typography>
            <Box sx={{ px: 1, borderRadius: 2, fontSize: 12, color: pill, bgcolor: alpha(pill, 0.15) }}>{active ? 'Active' : 'Inactive'}</Box>
          </Box>
          {address && (
            <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {address}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            {`${row.productCount} products`}
          </Typography>
        </Box>
      </CardActionArea>
      {active ? (
        <Switch checked onChange={onSwitch} slotProps={{ input: { 'aria-label': `Active ${row.name ?? ''}` } }} />
      ) : (
        <Button onClick={onSwitch} sx={{ mr: 1, flexShrink: 0 }} aria-label={`Switch on ${row.name ?? ''}`}>
          Switch on
        </Button>
      )}
    </Card>
  );
}

/**
 * Two levels of null are kept apart: a null FormState means the dialog is closed, while a
 * FormState with a null row means it is open to add. So { row: null } shows "Add Warehouse" and {
 * row: r } shows "Edit Warehouse".
 */
interface FormState {
  row: WarehouseLine | null;
}

/**
 * Stays mounted while the dialog is closed, so its text state outlives an opening and has to be
 * refilled at the next one. It saves nothing itself: onAnswer gets the name and address as typed,
 * or null when the dialog is dismissed.
 */
function WarehouseForm(props: { state: FormState | null; onAnswer: (v: { name: string; address: string } | null) => void }) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  // One answer per opening: a second tap while the dialog closes is not a second warehouse.
  const answered = useRef(false);
  const editing = !!props.state?.row;
  return (
    <Dialog
      open={props.state !== null}
      onClose={() => props.onAnswer(null)}
      fullWidth
      maxWidth="sm"
      TransitionProps={{
        // Runs as the dialog starts to open. Without this reset the text, the error and the
        // answered flag of the previous opening would carry over, and the button would do nothing
        // after the first accepted answer. A null address becomes '' because the field needs a
        // string value.
        onEnter: () => {
          answered.current = false;
          setName(props.state?.row?.name ?? '');
          setAddress(props.state?.row?.address ?? '');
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
              // The flag is a ref because a ref changes at once, while a state value would look
              // unchanged to a second tap that comes before the next render.
              if (answered.current) return;
              // Both checks run before the flag is set, so a refused name leaves the button
              // working for another try. A name of three spaces trims to '' and stops here.
              if (!name.trim()) return setError('Name is required');
              const long = nameLengthError('Warehouse', name);
              if (long) return setError(long);
              answered.current = true;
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

/** "/items/warehouses": the firm's warehouses; add, rename, switch off and on again. */
export function WarehousePage() {
  const service = useProvider(inventoryServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const [form, setForm] = useState<FormState | null>(null);
  const [showInactive, setShowInactive] = useState(false);
  const query = useWarehouseLines(firmId, showInactive);
  const invalidate = useInvalidateStock(firmId);
  const rows = query.data ?? [];
  // A missing firm id counts as loading, and so does a refetch of rows already held. The spinner
  // therefore replaces the cards during a reload, and replaces the error view after Retry.
  const loading = !firmId || query.isPending || query.isFetching;
  const error = query.isError ? userMessage(query.error) : null;
  const load = () => query.refetch();

  // Sends the opposite of the state in the given row: a row with isActive true sends active:
  // false.
  const toggle = async (row: WarehouseLine) => {
    if (!firmId) return;
    try {
      await service.toggleWarehouseActive({ firmId, warehouseId: row.id, active: !row.isActive });
      void invalidate();
    } catch (e) {
      // The call may fail after the user has left the page; in that case no message is shown.
      if (mounted()) showErrorSnackBar(e);
    }
  };

  const submit = useSubmitOnce();
  // Takes the dialog's result, where null means dismissed. The dialog closes before the write
  // starts, so a failed save is reported on the page and not inside the form.
  const answer = async (v: { name: string; address: string } | null) => {
    // This row chooses between update and create below; null means create. Calling setForm(null)
    // does not change the form value that this call already holds.
    const row = form?.row ?? null;
    setForm(null);
    if (!v || !firmId) return;
    // An address that is blank after trimming is passed as null, so '' and '  ' both mean no
    // address.
    const address = v.address.trim() || null;
    // Errors are caught inside the callback, so a refused write still lets it finish normally.
    await submit.run(async () => {
      try {
        if (row) await service.updateWarehouse({ firmId, warehouseId: row.id, name: v.name.trim(), address });
        else await service.createWarehouse({ firmId, name: v.name.trim(), address });
        void invalidate();
      } catch (e) {
        if (mounted()) showErrorSnackBar(e);
      }
    });
  };

  // The order of the checks matters. Rows fall back to an empty array when the query has no data,
  // so testing for emptiness first would show "No warehouses yet" during the first load or after a
  // failed one.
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
    // The bottom padding lets the last card scroll clear of the fixed Add Warehouse button.
    return (
      <Box sx={{ pb: 10 }}>
        {rows.map((r) => (
          <WarehouseCard key={r.id} row={r} onTap={() => setForm({ row: r })} onSwitch={() => void toggle(r)} />
        ))}
      </Box>
    );
  };

  return (
    <Box>
      <StockAppBar title="Warehouses" />
      <BoundedListView>
        {/* Switched-off warehouses stay listed here, so that each can be switched on again. */}
        <FormControlLabel
          sx={{ mx: 1, mt: 0.5 }}
          control={<Switch checked={showInactive} onChange={(e) => setShowInactive(e.target.checked)} />}
          label="Show inactive"
        />
        {body()}
      </BoundedListView>
      <Fab variant="extended" color="primary" onClick={() => setForm({ row: null })} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Add Warehouse
      </Fab>
      <WarehouseForm state={form} onAnswer={(v) => void answer(v)} />
    </Box>
  );
}

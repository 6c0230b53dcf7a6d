/*
 * Lists a firm's tax slabs and lets the user add one, delete one or set the supply kind of a 0 %
 * slab. The rows come from the useTaxSlabs query, and the page itself holds only what the two
 * dialogs need: whether the add form is open and which row awaits a delete confirmation. A dialog
 * answer or a menu choice goes to a handler that hands the service call to writeThenReload
 * together with the catalogue reload. No handler edits the list in place, so a change appears once
 * the query brings new rows.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { ZERO_RATE_KINDS } from '../../../core/documents/supply-kind';
import type { TaxSlabRecord } from '../domain/product-records';
import { useProvider } from '../../../shared/hooks/di';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { moneyFilter, parseDecimal } from '../domain/product-form';
import { Centered, ConfirmDeleteDialog, Spinner, writeThenReload } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { useInvalidateCatalogue, useTaxSlabs } from './queries';
import { productServiceProvider } from '../domain/service-providers';
import { rateText } from '../../../shared/utils/rate-text';

/**
 * Builds the second line of a slab row, leaving out the parts that are zero. With rate 18, cess 12
 * and 3 products it gives "18% GST + 12% Cess  (3 products)"; with cess 0 and no products only
 * "18% GST" remains.
 */
export function slabSubtitle(row: Pick<TaxSlabRecord, 'rate' | 'cessRate' | 'productCount'>): string {
  const cess = row.cessRate;
  const count = row.productCount;
  let s = `${rateText(row.rate)}% GST`;
  if (cess > 0) s += ` + ${rateText(cess)}% Cess`;
  if (count > 0) s += `  (${count} products)`;
  return s;
}

/**
 * Form for a new slab that writes nothing itself. It answers through onAnswer, with the parsed
 * values on Add or null on Cancel and on dismissal, and the parent decides what to do and closes
 * it by changing open.
 */
function NewSlabDialog(props: { open: boolean; onAnswer: (v: { name: string; rate: number; cess: number } | null) => void }) {
  const [name, setName] = useState('');
  const [rate, setRate] = useState('');
  // The number fields are held as text so that a half-typed value can stand in the box. Cess
  // starts at "0", unlike the rate, because it is optional and an untouched field then submits as
  // no cess.
  const [cess, setCess] = useState('0');
  const [errors, setErrors] = useState<{ name?: string; rate?: string }>({});
  useEffect(() => {
    // The page keeps this component mounted while the dialog is closed, so its state outlives each
    // use. Clearing on opening stops the previous slab's name, rates and error texts from showing
    // again.
    if (props.open) {
      setName('');
      setRate('');
      setCess('0');
      setErrors({});
    }
  }, [props.open]);
  const add = () => {
    // Errors are collected for both fields before anything is decided, so an empty name and a bad
    // rate are marked in the same attempt.
    const e: { name?: string; rate?: string } = {};
    if (name.trim() === '') e.name = 'Required';
    if (rate.trim() === '') e.rate = 'Required';
    else {
      // Both ends of the range are allowed: 0 and 100 pass, while 100.5 or text that parses to
      // null gets the "0-100" message. A rate of 0 has to pass, because such a slab is the one
      // that later offers the Supply choice.
      const r = parseDecimal(rate);
      if (r === null || r < 0 || r > 100) e.rate = '0-100';
    }
    // Set even when there are no errors, so that marks from an earlier attempt disappear.
    setErrors(e);
    if (Object.keys(e).length > 0) return;
    // The rate has parsed by now, so its fallback only satisfies the type. The cess fallback does
    // real work: text that parses to null is sent as 0 instead of blocking the form.
    props.onAnswer({ name: name.trim(), rate: parseDecimal(rate) ?? 0, cess: parseDecimal(cess) ?? 0 });
  };
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} fullWidth maxWidth="xs">
      <DialogTitle>New Tax Slab</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Name *" placeholder="e.g. GST 15%" value={name} onChange={(e) => setName(e.target.value)} error={!!errors.name} helperText={errors.name} />
        <TextField
          label="Rate (%) *"
          value={rate}
          onChange={(e) => setRate(moneyFilter(e.target.value))}
          error={!!errors.rate}
          helperText={errors.rate}
          slotProps={{ input: { endAdornment: <span>%</span> }, htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Cess Rate (%)"
          value={cess}
          onChange={(e) => setCess(moneyFilter(e.target.value))}
          slotProps={{ input: { endAdornment: <span>%</span> }, htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button variant="contained" onClick={add}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "/items/tax-slabs". */
export function TaxSlabsPage() {
  const service = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const pop = usePopWithResult();
  const [adding, setAdding] = useState(false);
  // Holds the row awaiting confirmation and also serves as the dialog's open flag, so clearing it
  // closes the dialog.
  const [toDelete, setToDelete] = useState<TaxSlabRecord | null>(null);
  const query = useTaxSlabs(firmId);
  const reload = useInvalidateCatalogue(firmId);
  const slabs = query.data ?? [];
  // A refetch counts as loading too, so the rows give way to the spinner while the list is
  // reloaded, and old rows cannot be tapped in the meantime.
  const loading = !firmId || query.isPending || query.isFetching;

  // Runs as an effect, not during render, so a failed load raises one message for that error and
  // not another on each render.
  useEffect(() => {
    if (query.isError) showErrorSnackBar(query.error);
  }, [query.isError, query.error]);

  const add = async (v: { name: string; rate: number; cess: number } | null) => {
    // Closes the form before the write starts, whatever the answer. A null answer, or a firm id
    // that is not known yet, ends here with nothing written.
    setAdding(false);
    if (!v || !firmId) return;
    await writeThenReload(() => service.createTaxSlab(firmId, v.name, v.rate, v.cess), reload, mounted);
  };

  const remove = async (yes: boolean) => {
    // Takes the row first and then clears the state, which closes the dialog for yes and no alike.
    // Only a yes goes on to delete, using the id of the row that was confirmed.
    const row = toDelete;
    setToDelete(null);
    if (!yes || !row || !firmId) return;
    await writeThenReload(() => service.deleteTaxSlab(row.id, firmId), reload, mounted);
  };

  /** A 0 % slab's items are sold as nil-rated, exempt or non-GST, as GSTR-1 reports them. */
  const mark = async (slab: TaxSlabRecord, kind: string) => {
    // A slab with no stored kind counts as "nil", the same fallback the select shows. Choosing
    // "nil" on such a slab is therefore no change and writes nothing.
    if (!firmId || kind === (slab.supplyKind ?? 'nil')) return;
    await writeThenReload(() => service.setTaxSlabSupplyKind(firmId, slab.id, kind), reload, mounted);
  };

  // The dialog is rendered even when no row is chosen, so both values need a fallback for its
  // text. A count of 1 or more switches to the wording that warns about products losing their
  // slab.
  const delCount = toDelete?.productCount ?? 0;
  const delName = toDelete?.name ?? '';

  // A default slab shows a chip in place of the delete button, so this page has no way to put one
  // in toDelete. The Supply select appears only on rows whose rate is exactly 0.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => pop(false)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6">Tax Slabs</Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Spinner />
      ) : slabs.length === 0 ? (
        <Centered>No tax slabs</Centered>
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto', pb: 10 }}>
          {slabs.map((s) => (
            <ListItem
              key={s.id}
              data-testid="tax-slab-row"
              secondaryAction={
                s.isDefault ? (
                  <Chip size="small" label="Default" />
                ) : (
                  <Tooltip title="Delete">
                    <IconButton aria-label="Delete" onClick={() => setToDelete(s)}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemAvatar>
                <Avatar sx={{ fontSize: 13 }}>{rateText(s.rate)}%</Avatar>
              </ListItemAvatar>
              <ListItemText primary={s.name} secondary={slabSubtitle(s)} />
              {s.rate === 0 && (
                <TextField
                  select
                  size="small"
                  label="Supply"
                  value={s.supplyKind ?? 'nil'}
                  onChange={(e) => void mark(s, e.target.value)}
                  sx={{ minWidth: 130, mr: 6 }}
                >
                  {ZERO_RATE_KINDS.map((k) => (
                    <MenuItem key={k.kind} value={k.kind}>
                      {k.label}
                    </MenuItem>
                  ))}
                </TextField>
              )}
            </ListItem>
          ))}
        </List>
      )}
      <Tooltip title="Add tax slab">
        <Fab color="primary" aria-label="Add tax slab" onClick={() => setAdding(true)} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <Add />
        </Fab>
      </Tooltip>
      <NewSlabDialog open={adding} onAnswer={(v) => void add(v)} />
      <ConfirmDeleteDialog
        open={toDelete !== null}
        title="Delete Tax Slab"
        text={delCount < 1 ? `Delete "${delName}"?` : `${delCount} product(s) use "${delName}". They will be unassigned from this slab. Continue?`}
        onAnswer={(y) => void remove(y)}
      />
    </Box>
  );
}

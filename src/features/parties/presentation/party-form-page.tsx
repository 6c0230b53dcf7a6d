/*
 * Shows one form for both creating and editing a party, with the id in the path deciding which.
 * The page holds the values as typed text; the helpers in party-form filter, check and convert
 * them, and the party service stores the result. When editing, the fetched party is copied into
 * the form once, and from then on the page's own state is what counts. Saving and deleting share
 * one lock, so they can't overlap, and both refresh the party queries and return to the list when
 * they succeed.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CreditCard from '@mui/icons-material/CreditCard';
import Delete from '@mui/icons-material/Delete';
import Email from '@mui/icons-material/Email';
import Group from '@mui/icons-material/Group';
import Home from '@mui/icons-material/Home';
import Notes from '@mui/icons-material/Notes';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Receipt from '@mui/icons-material/Receipt';
import Save from '@mui/icons-material/Save';
import Wallet from '@mui/icons-material/AccountBalanceWallet';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { logSinkProvider } from '../../../core/di/providers';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { errorSnackText, showSnackBar } from '../../../core/utils/snackbar';
import { IndianStateDropdown } from '../../../shared/widgets/indian-state-dropdown';
import { PartyException } from '../domain/party-exception';
import { Spinner, useAuthNow, useConfirmDelete } from './common';
import { useMounted } from '../../../shared/hooks/use-mounted';
import {
  BALANCE_DISPLAY,
  createInput,
  EMPTY_PARTY_FORM,
  gstinChars,
  moneyChars,
  openingPaise,
  PAYMENT_TERMS,
  updateChanges,
  validatePartyForm,
  withGstin,
  valuesFromParty,
  type PartyFormErrors,
  type PartyFormValues,
} from './party-form';
import { useInvalidateParties, useParty, usePartyGroups } from './queries';
import { partyServiceProvider } from '../domain/service-providers';

const icon = (node: ReactNode) => ({ startAdornment: <InputAdornment position="start">{node}</InputAdornment> });
/**
 * The text is only drawn in front of the input. "+91 " and "₹ " are not part of the field's value,
 * so they never reach validation or the service.
 */
const iconPrefix = (node: ReactNode, t: string) => ({
  startAdornment: (
    <InputAdornment position="start">
      {node}
      {t}
    </InputAdornment>
  ),
});
const prefix = (t: string) => ({ startAdornment: <InputAdornment position="start">{t}</InputAdornment> });

function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ pt: 1 }}>
      {children}
    </Typography>
  );
}

/** Creates a party, or edits the one whose id is in the path. */
export function PartyFormPage() {
  const { id } = useParams();
  const edit = id !== undefined;
  const service = useProvider(partyServiceProvider);
  const log = useProvider(logSinkProvider);
  const authNow = useAuthNow();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [askDelete, deleteDialog] = useConfirmDelete();

  const [values, setValues] = useState<PartyFormValues>(EMPTY_PARTY_FORM);
  const [errors, setErrors] = useState<PartyFormErrors>({});
  // Drives what is drawn: the spinner in the save button and the disabled state of both save and
  // delete. The guard itself is the ref below, which changes at once, while this shows only after
  // the next render.
  const [saving, setSaving] = useState(false);
  // Blocks a second submit that arrives before the disabled button is drawn.
  const busy = useRef(false);

  // Builds on the latest state instead of the rendered one, so two changes made before a redraw
  // are both kept.
  const set = <K extends keyof PartyFormValues>(k: K, v: PartyFormValues[K]) => setValues((s) => ({ ...s, [k]: v }));
  const goList = () => void navigate('/parties');

  const invalidate = useInvalidateParties(authNow().firmId);
  const groups = usePartyGroups(authNow().firmId).data ?? [];
  const party = useParty(authNow().firmId, id ?? null);
  // True during a repeated fetch as well as the first. The form then gives way to the spinner, but
  // typed values survive because they live in this component.
  const loading = party.isFetching;
  // The stored party fills the form once, when it arrives.
  const filled = useRef(false);
  useEffect(() => {
    // The flag is set before the data is looked at, so a later refetch can neither overwrite what
    // the user has typed nor repeat the "not found" message. A fetch that succeeds without a party
    // sends the user back to the list.
    if (filled.current || !party.isSuccess) return;
    filled.current = true;
    if (!party.data) {
      showSnackBar('Party not found', 'error', 4000);
      void navigate('/parties');
      return;
    }
    setValues(valuesFromParty(party.data));
  }, [party.isSuccess, party.data, navigate]);
  // Kept in an effect so that the message appears once for an error and not again on each render.
  useEffect(() => {
    if (party.isError) showSnackBar(`Error loading party: ${userMessage(party.error)}`, 'error', 4000);
  }, [party.isError, party.error]);

  const save = async () => {
    if (busy.current) return;
    const found = validatePartyForm(values);
    // The whole error object is replaced on each attempt, which clears messages of fields that are
    // now right. Typing does not re-check anything, so a message stays until the next save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The firm is asked for again at submit time, because it may have changed since the page was
    // last drawn.
    const { firmId } = authNow();
    if (!firmId) {
      showSnackBar('No firm selected', 'error', 4000);
      return;
    }
    // The lock is taken only after the checks have passed, so the early returns above have nothing
    // to release.
    busy.current = true;
    setSaving(true);
    // These two results serve the log line only; createInput and updateChanges read the same texts
    // again for what is sent.
    const dr = openingPaise(values.openingDr);
    const cr = openingPaise(values.openingCr);
    log(`[PartyForm] opening Dr "${dr.text}" -> ${dr.value ?? 'null'} -> ${dr.paise} paise; opening Cr "${cr.text}" -> ${cr.value ?? 'null'} -> ${cr.paise} paise`);
    try {
      // An update sends every editable column, changed or not, so what the form shows replaces
      // what was stored.
      if (id) await service.updateParty(id, firmId, updateChanges(values));
      else await service.createParty(firmId, createInput(values));
      // Runs before the mounted check so the party queries are refreshed even if the user has
      // already left the page. It is not awaited, so the message and the navigation don't wait for
      // it.
      void invalidate();
      if (!mounted()) return;
      showSnackBar(id ? 'Party updated' : 'Party created', 'success', 4000);
      // The lock is deliberately still held here: the page is about to go away, and a late second
      // submit must not create the party twice.
      void navigate('/parties');
    } catch (e) {
      // A failed save releases the lock so the user can try again with the values still in the
      // form. State and messages are touched only while the page is still mounted.
      busy.current = false;
      if (!mounted()) return;
      setSaving(false);
      // A PartyException carries a message that is shown as it stands; other errors are first
      // turned into text by errorSnackText.
      showSnackBar(e instanceof PartyException ? e.message : errorSnackText(e), 'error', 4000);
    }
  };

  const deleteParty = async () => {
    // The question shows the name as it is in the form now, which may differ from the stored one.
    // Nothing is locked until the user answers "Delete".
    if (!id || !(await askDelete(values.name))) return;
    const { firmId, userId } = authNow();
    // Checked after the dialog has closed, since the firm or a running save may have changed while
    // it was open.
    if (!firmId || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await service.deleteParty(id, firmId, userId);
      void invalidate();
      if (!mounted()) return;
      showSnackBar('Party deleted', 'info', 4000);
      void navigate('/parties');
    } catch (e) {
      busy.current = false;
      if (!mounted()) return;
      setSaving(false);
      showSnackBar(`Error deleting: ${userMessage(e)}`, 'error', 4000);
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the page would
  // be a new type on each render, and React would remount the input and lose the focus after every
  // keystroke.
  const field = (key: 'name' | 'phone' | 'email' | 'gstin' | 'address' | 'city' | 'creditLimit' | 'openingDr' | 'openingCr' | 'notes', label: string, props: TextFieldProps & { filter?: (t: string) => string; adorn?: object; capitalize?: string; inputMode?: string; maxLength?: number } = {}) => {
    // The helper's own options are taken out so that they don't reach TextField. The rest is
    // spread last and therefore wins over the settings made here.
    const { filter, adorn, capitalize, inputMode, maxLength, ...rest } = props;
    // The cast is needed because address, city and notes have no entry in PartyFormErrors; for
    // them the lookup gives undefined and no error is drawn.
    const err = (errors as Record<string, string | undefined>)[key];
    return (
      <TextField
        fullWidth
        label={label}
        value={values[key]}
        onChange={(e) => {
          const t = filter ? filter(e.target.value) : e.target.value;
          // The GSTIN can also fill in the state, so it changes two values in one update.
          if (key === 'gstin') setValues((s) => withGstin(s, t));
          else set(key, t);
        }}
        error={err !== undefined}
        helperText={err}
        slotProps={{
          input: adorn ?? {},
          htmlInput: { 'aria-label': label, ...(capitalize ? { autoCapitalize: capitalize } : {}), ...(inputMode ? { inputMode } : {}), ...(maxLength ? { maxLength } : {}) },
        }}
        {...rest}
      />
    );
  };

  const title = edit ? 'Edit Party' : 'New Party';
  // Built once and used by both the loading and the loaded view. Delete appears only when editing
  // and after loading; the span around its button lets the tooltip work while the button is
  // disabled, as a disabled button sends no mouse events.
  const appBar = (
    <AppBar position="sticky" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={goList}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {edit && !loading && (
          <Tooltip title="Delete party">
            <span>
              <IconButton aria-label="Delete party" color="error" disabled={saving} onClick={() => void deleteParty()}>
                <Delete />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
  // This early return has to stay below every hook call, because React needs the same hooks in the
  // same order on each render.
  if (loading)
    return (
      <Box>
        {appBar}
        <Spinner />
      </Box>
    );

  // Browser validation is off so that the messages come from validatePartyForm alone. An exclusive
  // toggle group reports null when the chosen button is pressed again, and the type handler
  // ignores that, so a type always stays selected. The group list uses '' for "No group" because a
  // select can't hold null; the handlers translate it back.
  return (
    <Box>
      {appBar}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // drop the typed values.
          e.preventDefault();
          void save();
        }}
        sx={{ maxWidth: 480, mx: 'auto', p: 2 }}
      >
        <Stack spacing={2}>
          {field('name', 'Party Name *', { adorn: icon(<Person />), capitalize: 'words' })}
          <Box>
            <Caption>Type</Caption>
            <ToggleButtonGroup exclusive fullWidth value={values.type} onChange={(_e, v: string | null) => v && set('type', v)} aria-label="Type">
              <ToggleButton value="customer">Debtor</ToggleButton>
              <ToggleButton value="supplier">Creditor</ToggleButton>
              <ToggleButton value="both">Both</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {field('phone', 'Phone', { adorn: iconPrefix(<Phone sx={{ mr: 1 }} />, '+91 '), inputMode: 'tel', type: 'tel' })}
          {field('email', 'Email', { adorn: icon(<Email />), type: 'email', inputMode: 'email' })}
          {field('gstin', 'GSTIN', { adorn: icon(<Receipt />), placeholder: '22AAAAA0000A1Z5', filter: gstinChars, capitalize: 'characters', maxLength: 15 })}
          <Caption>Address</Caption>
          {field('address', 'Street Address', { adorn: icon(<Home />), multiline: true, minRows: 2, maxRows: 2, capitalize: 'sentences' })}
          {field('city', 'City', { capitalize: 'words' })}
          <IndianStateDropdown label="State" value={values.stateCode} error={errors.stateCode ?? null} onChange={(c) => set('stateCode', c === '' ? null : c)} />
          <Caption>Business Details</Caption>
          <TextField
            select
            fullWidth
            label="Group"
            value={values.groupId ?? ''}
            onChange={(e) => set('groupId', e.target.value === '' ? null : e.target.value)}
            slotProps={{ input: icon(<Group />), select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 300 } } } } } }}
          >
            <MenuItem value="">No group</MenuItem>
            {groups.map((g) => (
              <MenuItem key={g.id} value={g.id}>
                {g.name}
              </MenuItem>
            ))}
          </TextField>
          {field('creditLimit', 'Credit Limit', { adorn: iconPrefix(<CreditCard sx={{ mr: 1 }} />, '₹ '), placeholder: '0 = unlimited', filter: moneyChars, inputMode: 'decimal' })}
          <TextField
            select
            fullWidth
            label="Payment Terms"
            value={values.paymentTerms}
            onChange={(e) => set('paymentTerms', Number(e.target.value))}
            slotProps={{ input: icon(<CalendarMonth />) }}
          >
            {PAYMENT_TERMS.map(([days, label]) => (
              <MenuItem key={days} value={days}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Caption>Opening Balance</Caption>
          <Box sx={{ display: 'flex', gap: 2 }}>
            {field('openingDr', 'Debit (Dr)', { adorn: prefix('₹ '), filter: moneyChars, inputMode: 'decimal' })}
            {field('openingCr', 'Credit (Cr)', { adorn: prefix('₹ '), filter: moneyChars, inputMode: 'decimal' })}
          </Box>
          {field('notes', 'Notes', { adorn: icon(<Notes />), multiline: true, minRows: 3, maxRows: 3, capitalize: 'sentences' })}
          <TextField
            select
            fullWidth
            label="Show balance on invoices"
            value={values.balanceDisplay}
            onChange={(e) => set('balanceDisplay', e.target.value)}
            slotProps={{ input: icon(<Wallet />) }}
          >
            {BALANCE_DISPLAY.map(([v, label]) => (
              <MenuItem key={v} value={v}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={saving}
            sx={{ minHeight: 48 }}
            startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <Save />}
          >
            {edit ? 'Update Party' : 'Save Party'}
          </Button>
        </Stack>
      </Box>
      {deleteDialog}
    </Box>
  );
}

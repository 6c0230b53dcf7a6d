/** The firm's business mode: which screen writes a new sale. Only an administrator changes it. */
import StorefrontIcon from '@mui/icons-material/Storefront';
import { InputAdornment, MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useAuthNotifier, useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useInvalidateFirm } from './queries';
import { firmRepositoryProvider } from '../domain/service-providers';

/**
 * Each pair is the code written to the firm's `business_mode` column and the label in the menu, in
 * menu order. A stored code that is absent here fails `known`.
 */
export const BUSINESS_MODES = [
  ['wholesale', 'Wholesale (classic invoice)'],
  ['retail', 'Retail (fast counter)'],
  ['pharma', 'Pharma (HSN / batch / expiry)'],
  ['hotel', 'Hotel / Restaurant (menu & table)'],
] as const;

const known = (v: string) => BUSINESS_MODES.some(([m]) => m === v);

/**
 * Saves the choice at once and reloads the session's current firm, so that
 * the next new sale opens the screen of the new mode.
 */
export function BusinessModeField({ firmId, userId, stored }: { firmId: string; userId: string | null; stored: string }) {
  const container = useContainer();
  const notifier = useAuthNotifier();
  const invalidateFirm = useInvalidateFirm();
  const mounted = useMounted();
  // An unlisted stored code shows as Wholesale, because the select needs a value that matches one
  // of its items; nothing is written until the user chooses.
  const [mode, setMode] = useState(known(stored) ? stored : 'wholesale');
  const [busy, setBusy] = useState(false);

  const choose = async (value: string) => {
    const next = value || 'wholesale';
    // Picking the current mode, a second pick while a save runs, or having no signed-in user
    // writes nothing.
    if (busy || next === mode || !userId) return;
    const before = mode;
    setMode(next);
    setBusy(true);
    try {
      // The row is written before `switchFirm`, since the session would otherwise reload the old
      // mode. The reload is awaited, so the success message appears only after it.
      await container.read(firmRepositoryProvider).updateForUser(firmId, userId, { business_mode: next });
      await notifier.switchFirm(firmId);
      // Not awaited: the views of this firm refresh in the background.
      void invalidateFirm(firmId);
      if (mounted()) showSnackBar('Business mode saved', 'success');
    } catch (e) {
      // The field already shows the new choice, so a failure puts the former one back, unless the
      // user has left the page.
      if (mounted()) {
        setMode(before);
        showErrorSnackBar(`Could not save: ${userMessage(e)}`);
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <TextField
      select
      fullWidth
      label="Business Mode"
      value={mode}
      disabled={busy}
      onChange={(e) => void choose(e.target.value)}
      helperText="Chooses the billing screen. Wholesale = classic invoice form. Same data & totals — only the entry screen changes."
      slotProps={{
        input: { startAdornment: <InputAdornment position="start"><StorefrontIcon fontSize="small" /></InputAdornment> },
        htmlInput: { 'data-testid': 'business-mode' },
        select: { SelectDisplayProps: { 'aria-label': 'Business Mode', 'data-testid': 'business-mode-select' } as object },
      }}
    >
      {BUSINESS_MODES.map(([v, label]) => (
        <MenuItem key={v} value={v}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

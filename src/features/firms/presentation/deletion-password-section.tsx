/*
 * Lets a user set or change the four-digit password for deleting a firm's invoices. A query asks
 * the service whether one is set, and that answer picks the status line and the labels. Typed
 * digits stay in local state until both entries pass the check; then the service stores them, the
 * fields are emptied and the query is run again.
 */
import Lock from '@mui/icons-material/Lock';
import { Box, Button, CircularProgress, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { deletionPasswordSettingsProvider } from '../domain/service-providers';

/**
 * Tested on each keystroke, so it accepts partial entries and the empty text, without which a
 * field could not be cleared. "12" passes; "12a" and "12345" do not.
 */
const DIGITS = /^\d{0,4}$/;

/** Why the two typed passwords cannot be saved, or null when they can. */
export function deletionPasswordProblem(first: string, second: string): string | null {
  // Length is checked before equality, so two equal entries of "12" still get the digits message.
  // The value stays text, which keeps a leading zero: "0123" is valid.
  if (!/^\d{4}$/.test(first)) return 'Enter exactly 4 digits.';
  if (first !== second) return 'The two entries do not match.';
  return null;
}

/**
 * Sets the password that deleting an invoice asks for, on this device. It
 * says only whether one is set; the password is never shown or logged.
 */
export function DeletionPasswordSection({ firmId }: { firmId: string }) {
  const service = useProvider(deletionPasswordSettingsProvider);
  const userId = useUserId();
  const mounted = useMounted();
  const client = useQueryClient();
  const key = ['billing', firmId, 'deletion'];
  // With `gcTime` 0 the answer is dropped once no view uses it, so reopening the section asks the
  // service again. A failed check is not repeated by itself.
  const state = useQuery({ queryKey: key, queryFn: () => service.deletionState(firmId), gcTime: 0, retry: false });
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const set = state.data?.passwordSet ?? false;

  const save = async () => {
    const p = deletionPasswordProblem(first, second);
    // Set on success too, which removes the message of an earlier attempt.
    setProblem(p);
    if (p) return;
    setSaving(true);
    try {
      await service.setDeletionPassword(firmId, first, userId);
      // The password is stored by now; after leaving the page there are no fields to empty, and
      // `finally` still runs.
      if (!mounted()) return;
      setFirst('');
      setSecond('');
      showSnackBar('Deletion password saved', 'success');
      // Awaited, so the button stays disabled until the status has been read again.
      await client.invalidateQueries({ queryKey: key });
    } catch (e) {
      if (mounted()) showSnackBar(`Error: ${errorText(e)}`, 'error');
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // A plain function rather than a component: a component defined here would be a new type on each
  // render, and its input would lose focus while typing. Refused text leaves the value as it was.
  const field = (label: string, value: string, onChange: (v: string) => void) => (
    <TextField
      label={label}
      type="password"
      value={value}
      autoComplete="new-password"
      onChange={(e) => DIGITS.test(e.target.value) && onChange(e.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'numeric', maxLength: 4 },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Lock fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );

  return (
    <Box data-testid="deletion-password-section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Divider />
      <Typography variant="h6" component="h2">
        Invoice deletion password
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="deletion-password-status">
        {state.isPending ? 'Checking…' : set ? 'A deletion password is set on this device.' : 'No deletion password is set on this device: invoices cannot be deleted here.'}
      </Typography>
      {field(set ? 'New 4-digit password' : '4-digit password', first, setFirst)}
      {field('Type it again', second, setSecond)}
      {problem && (
        <Typography variant="body2" color="error">
          {problem}
        </Typography>
      )}
      <Button variant="outlined" disabled={saving} onClick={() => void save()} startIcon={saving ? <CircularProgress size={16} /> : <Lock />}>
        {set ? 'Change deletion password' : 'Set deletion password'}
      </Button>
    </Box>
  );
}

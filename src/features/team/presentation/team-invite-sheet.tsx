/*
 * Form for inviting a teammate by email, phone or both, with a role. Submitting checks the typed
 * values, creates the invite through the repository and hands the new record to `close`, which is
 * how the opener learns that one was made. Input errors stay beside their fields, while failures
 * of the call appear in a snackbar and leave the sheet open with its values.
 */
import SendIcon from '@mui/icons-material/Send';
import { Alert, Box, Button, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { hasPermission } from '../../../core/di/auth-state';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { validateEmail } from '../../../core/auth/validators';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { InviteRow } from '../data/invite-repository';
import { inviteRepositoryProvider } from '../domain/service-providers';

/**
 * Creates an invite. An invite carries no warehouse grants (acceptance could
 * not apply them), so the sheet offers none and says where they are made.
 */
export function TeamInviteSheet({ firmId, close }: { firmId: string; close: (invite?: InviteRow) => void }) {
  const repo = useProvider(inviteRepositoryProvider);
  const auth = useAuthState();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [role, setRole] = useState('salesperson');
  const [errs, setErrs] = useState<{ email: string | null; phone: string | null }>({ email: null, phone: null });
  const [saving, setSaving] = useState(false);
  // Guards against a double submit; `saving` only disables the button from the next render on.
  const busy = useRef(false);
  // Controls whether the second role is offered in the list below; it does not block the submit
  // itself.
  const canManageUsers = hasPermission(auth, 'can_manage_users');

  const create = async () => {
    if (busy.current) return;
    const typedPhone = readPhoneInput(phone);
    // A blank email is not an error at this point, because a phone alone is enough. An email of
    // two spaces trims to an empty string and gives null here.
    const next = { email: email.trim() ? validateEmail(email) : null, phone: typedPhone.error };
    // Set before the early return, so messages from an earlier attempt disappear once their field
    // is corrected.
    setErrs(next);
    if (next.email || next.phone) return;
    // Neither field is wrong on its own when both are blank, so this is tested separately and told
    // in a snackbar.
    if (!email.trim() && !phone.trim()) {
      showSnackBar('Provide email or phone');
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      const user = auth.user;
      if (!user) throw new Error('Not authenticated');
      // A blank email is stored as null, not as an empty string: readers fall back to the phone
      // with `??`, which would stop at an empty string. The phone is the parsed value, not the raw
      // text.
      const invite = await repo.create({ email: email.trim() || null, firmId, invitedBy: user.id, phone: typedPhone.phone, role });
      close(invite);
    } catch (e) {
      // The constructor test picks plain `Error` objects and leaves subclasses to `errorText`. The
      // missing user above therefore reads "Could not create invite: Exception: Not
      // authenticated".
      if (mounted()) showErrorSnackBar(`Could not create invite: ${e instanceof Error && e.constructor === Error ? `Exception: ${e.message}` : errorText(e)}`);
    } finally {
      busy.current = false;
      // `close` may already have removed the sheet, so state is touched only while it is mounted.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void create())}
      sx={{ p: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto', pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      data-testid="invite-sheet"
    >
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 1 }} />
      <Typography variant="h6">Invite Teammate</Typography>
      <TextField
        label="Email"
        name="invite-email"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={!!errs.email}
        helperText={errs.email ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'email' } }}
      />
      <TextField
        label="Phone"
        name="invite-phone"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        error={!!errs.phone}
        helperText={errs.phone ?? 'Email OR phone required'}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextField select label="Role" value={role} onChange={(e) => setRole(e.target.value)} name="invite-role">
        <MenuItem value="salesperson">Salesperson</MenuItem>
        {canManageUsers && <MenuItem value="secondary_admin">Sales Agent</MenuItem>}
      </TextField>
      {role === 'salesperson' && (
        <Alert severity="info" data-testid="invite-warehouse-note">
          Warehouse access is granted after the teammate accepts: open Team Members, then the warehouse button on their row.
        </Alert>
      )}
      <Button
        type="submit"
        fullWidth
        variant="contained"
        size="large"
        disabled={saving}
        startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SendIcon />}
      >
        {saving ? 'Creating...' : 'Create Invite'}
      </Button>
    </Box>
  );
}

/*
 * Lists the user's companies in a sheet and switches the session to the one picked. The switch
 * goes through the auth notifier, and its outcome is read back from the notifier's state rather
 * than from a return value. `switching` holds the id of the firm in progress, which disables the
 * other rows and puts a spinner on its own.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Avatar, Box, CircularProgress, Divider, List, ListItemAvatar, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { roleLabel } from '../core/auth/permissions';
import { currentFirmId } from '../core/di/auth-state';
import { useAuthNotifier, useAuthState, useFirmsList, type FirmEntry } from '../shared/hooks/di';

/**
 * The GSTIN takes precedence over the role, so a firm with both shows only the GSTIN. An empty
 * value counts as missing, and with neither the row has no second line.
 */
export function firmSubtitle(f: FirmEntry): string | null {
  if (f.gstin) return `GSTIN: ${f.gstin}`;
  if (f.role) return roleLabel(f.role);
  return null;
}

export function firmInitial(name: string, fallback = '?'): string {
  // Spreading splits the name by code point, so a leading emoji is not cut into half a surrogate
  // pair, as `name[0]` would do. "acme" gives "A"; an empty name gives the fallback.
  const first = [...name][0];
  return first ? first.toUpperCase() : fallback;
}

/**
 * The "Switch Company" sheet. A switch keeps the sheet open until it ends:
 * a success closes it (the session change takes the user to the firm's
 * landing), a failure shows its error here.
 */
export function FirmSelector({ close, onAddCompany }: { close: () => void; onAddCompany: () => void }) {
  const firms = useFirmsList();
  const notifier = useAuthNotifier();
  const currentId = useAuthState((s) => currentFirmId(s));
  const [switching, setSwitching] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const choose = async (f: FirmEntry) => {
    // The current company needs no switch, so picking it just closes the sheet.
    if (f.id === currentId) return close();
    // The row being switched stays enabled, unlike the others, so a second tap on it ends here.
    if (switching) return;
    setSwitching(f.id);
    // Clears the message of an earlier failed attempt before the new one starts.
    setError(null);
    await notifier.switchFirm(f.id);
    setSwitching(null);
    // Read after the await, because `currentId` in this closure still belongs to the render in
    // which the row was tapped.
    const s = notifier.state;
    // Success means that the session now holds the picked firm. Otherwise the session's own error
    // is shown, or the general text when it has none.
    if (currentFirmId(s) === f.id) close();
    else setError(s.error ?? 'Firm not found or no access');
  };

  return (
    <Box data-testid="firm-selector" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '100%' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: '12px', mb: '8px' }} />
      <Typography fontWeight={700} sx={{ px: 2, py: 1 }}>
        Switch Company
      </Typography>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {firms.isFetching ? (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={24} />
          </Box>
        ) : firms.isError ? (
          <Typography sx={{ p: 3 }}>Error loading companies: {String(firms.error)}</Typography>
        ) : !firms.data?.length ? (
          <Typography sx={{ p: 3 }}>No companies found</Typography>
        ) : (
          <List disablePadding>
            {firms.data.map((f) => (
              <ListItemButton key={f.id} onClick={() => void choose(f)} disabled={!!switching && switching !== f.id} data-testid="firm-row">
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'primary.light', color: 'primary.contrastText', fontWeight: 700 }}>{firmInitial(f.name)}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={f.name} secondary={firmSubtitle(f)} />
                {switching === f.id ? (
                  <CircularProgress size={20} />
                ) : (
                  f.id === currentId && <CheckCircleIcon color="primary" aria-label="Current company" />
                )}
              </ListItemButton>
            ))}
          </List>
        )}
        {error && (
          <Typography role="alert" color="error" sx={{ px: 2, py: 1 }} data-testid="firm-switch-error">
            Error: {error}
          </Typography>
        )}
      </Box>
      <Divider />
      <ListItemButton
        sx={{ mb: 1 }}
        onClick={() => {
          // Closes first, so the sheet is not left over the page that `onAddCompany` opens.
          close();
          onAddCompany();
        }}
      >
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'secondary.light', color: 'secondary.contrastText' }}>
            <AddIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary="Add New Company" />
      </ListItemButton>
    </Box>
  );
}

/*
 * Offers a reload once the update store holds an `apply` function and the current path counts as
 * safe to reload; the button calls `apply`.
 */
import { Button, Snackbar } from '@mui/material';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { appUpdateStore, reloadIsSafe } from '../state/app-update';

/** "A new version is available", offered when a reload loses nothing, and again after it was deferred. */
export function UpdateOffer() {
  const apply = useStore(appUpdateStore, (s) => s.apply);
  const [safe, setSafe] = useState(false);
  useEffect(() => {
    if (!apply) return;
    const check = () => setSafe(reloadIsSafe(location.pathname));
    // Checked at once and then each second, because nothing here subscribes to path changes. The
    // offer therefore opens or closes up to about a second after the answer changes.
    check();
    const timer = setInterval(check, 1000);
    return () => clearInterval(timer);
  }, [apply]);
  if (!apply) return null;
  return (
    <Snackbar
      open={safe}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message="A new version is available"
      data-testid="update-offer"
      sx={{ bottom: { xs: 88, sm: 24 } }}
      action={
        <Button color="secondary" size="small" onClick={apply}>
          Reload
        </Button>
      }
    />
  );
}

import RestoreIcon from '@mui/icons-material/Restore';
import { Box, Button } from '@mui/material';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { backupServiceProvider } from './backup-providers';

// The dialog and the restore screen's pieces it shares load at the first tap on the offer.
const RestoreAtSignInDialog = lazy(() => import('./restore-at-sign-in-dialog').then((m) => ({ default: m.RestoreAtSignInDialog })));

/**
 * On a device without any account (a new phone), the sign-in screen offers
 * to restore a backup file first; the owner then signs in with the account
 * the backup brought, as before. `offer` shows it on any device, once the
 * sign-in said this browser holds no account by the name typed.
 */
export function RestoreAtSignIn({ offer = false }: { offer?: boolean } = {}) {
  const container = useContainer();
  // A platform without a backup folder has nothing to restore from: the entry stays away, the sign-in works.
  const service = useMemo(() => {
    try {
      return container.read(backupServiceProvider);
    } catch {
      return null;
    }
  }, [container]);
  const mounted = useMounted();
  const [offered, setOffered] = useState(false);
  const [open, setOpen] = useState(false);
  // Once opened, the dialog stays mounted: a restore's result is still there when it is opened again.
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    if (!service) return;
    void service.deviceHasAccount().then((has) => mounted() && setOffered(!has), () => undefined);
  }, [service, mounted]);

  if (!service || !(offered || offer)) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="text"
        startIcon={<RestoreIcon />}
        onClick={() => {
          setOpened(true);
          setOpen(true);
        }}
      >
        Restore from a backup file
      </Button>
      {opened && (
        <Suspense fallback={null}>
          <RestoreAtSignInDialog service={service} open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
}

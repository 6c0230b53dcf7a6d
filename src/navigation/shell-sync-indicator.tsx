import { useState } from 'react';
import { isAdminRole } from '../core/auth/permissions';
import { SyncDiagnosticsDialog } from '../features/settings/presentation/sync-diagnostics-dialog';
import { useAuthState } from '../shared/hooks/di';
import { SyncStatusIndicator } from '../shared/widgets/sync-status';

/** The app bar's sync indicator; while changes cannot be sent, a tap opens the sync diagnostics at their list. */
export function ShellSyncIndicator() {
  const [open, setOpen] = useState(false);
  const role = useAuthState((s) => s.currentRole);
  return (
    <>
      <SyncStatusIndicator onShowNotSent={() => setOpen(true)} />
      {open && <SyncDiagnosticsDialog open onClose={() => setOpen(false)} isAdmin={isAdminRole(role)} focus="not-sent" />}
    </>
  );
}

/*
 * Covers the app with a dialog while the sync engine reports that the device is bound to another
 * cloud environment. The listener reads the engine's state, reduces it to one blocking flag and
 * opens or closes the dialog to match; the user has no way to dismiss it. The dialog body builds
 * one diagnostic text, which is displayed, copied or put in a support mail. Reading the
 * environment name and support address falls back to fixed values on failure, so the dialog can
 * still be drawn.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useEngineEnvState } from '../hooks/di';
import { resolveAppEnv } from '../../core/env/app-env';
import { dotenv } from '../../core/env/dotenv';
import { EnvMismatchException } from '../../core/env/env-binding';
import type { EngineEnvState } from '../../core/sync/seams';
import {
  MISMATCH_TITLE,
  mismatchDiagnostic,
  mismatchMessage,
  SUPPORT_MAIL_SUBJECT,
  supportMailLink,
  type MismatchFields,
} from '../../core/sync/sync-state-texts';
import { showSnackBar } from '../../core/utils/snackbar';

export const DEFAULT_SUPPORT_EMAIL = 'support@quellora.example';

export function supportAddress(): string {
  try {
    // Uses `||` after the trim so that a blank setting falls back as well as a missing one: '  '
    // becomes '' and gives the default address.
    return (dotenv.get('SUPPORT_EMAIL') ?? '').trim() || DEFAULT_SUPPORT_EMAIL;
  } catch {
    return DEFAULT_SUPPORT_EMAIL;
  }
}

function envText(): string {
  try {
    // Resolving the environment can throw, and that must not break the dialog that reports an
    // environment problem.
    return resolveAppEnv(dotenv).wireName;
  } catch {
    return 'unknown';
  }
}

/**
 * Only a real mismatch (the local binding names another cloud environment)
 * holds the user in the dialog; a device not yet bound, for instance after a
 * first start without a network, keeps working and binds on first contact.
 */
export function blocksApp(s: EngineEnvState): boolean {
  // Both parts are needed: a state blocked for another reason, or with no mismatch details, leaves
  // the app usable.
  return s.blockedByMismatch && s.mismatch?.reason === 'mismatch';
}

/**
 * Reports failure as false instead of throwing, since the clipboard may be missing or refused by
 * the browser.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function EnvMismatchModal({ exception, env, support }: { exception: MismatchFields; env: string; support: string }) {
  const diagnostic = mismatchDiagnostic(exception, env);
  const contact = async () => {
    const link = supportMailLink(support, SUPPORT_MAIL_SUBJECT, diagnostic);
    let opened = false;
    try {
      // `window.open` returns null when the browser blocks the new window, which counts as not
      // opened, just like a throw.
      opened = window.open(link, '_blank') !== null;
    } catch {
      opened = false;
    }
    if (!opened) {
      await copy(support);
      // The address is in the message itself, so the user can read it even if the copy failed.
      showSnackBar(`Email ${support} to get help`, 'info', 4000);
    }
  };
  return (
    <>
      <DialogTitle>{MISMATCH_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{mismatchMessage(exception)}</Typography>
        <Box
          component="pre"
          data-testid="env-diagnostic"
          sx={{ m: 0, p: 1, borderRadius: 1, backgroundColor: '#F5F5F5', color: '#212121', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', userSelect: 'text' }}
        >
          {diagnostic}
        </Box>
        <Typography sx={{ mt: 1, fontSize: 12 }}>{support}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={async () => {
            await copy(diagnostic);
            showSnackBar('Diagnostic info copied', 'info', 4000);
          }}
        >
          Copy diagnostic info
        </Button>
        <Button onClick={contact}>Contact support</Button>
      </DialogActions>
    </>
  );
}

/** Shows its child and, while the engine refuses another environment's cloud, the blocking dialog. */
export function EnvMismatchListener({ children }: { children: ReactNode }) {
  const state = useEngineEnvState();
  const [open, setOpen] = useState(false);
  const blocked = blocksApp(state);
  useEffect(() => {
    // `open` follows `blocked` one render later, and each branch runs only when the two differ, so
    // the effect settles after one change.
    if (blocked && !open) setOpen(true);
    if (!blocked && open) setOpen(false);
  }, [blocked, open]);
  // Gives the dialog body something to describe when the state carries no mismatch, as can happen
  // in the render between the block lifting and the effect closing the dialog.
  const exception = state.mismatch ?? new EnvMismatchException('unset');
  return (
    <>
      {children}
      <Dialog open={open} disableEscapeKeyDown onClose={() => undefined} data-testid="env-mismatch-dialog">
        {open && <EnvMismatchModal exception={exception} env={envText()} support={supportAddress()} />}
      </Dialog>
    </>
  );
}

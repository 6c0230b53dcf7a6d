/*
 * Starts the firm's first pull as soon as the page mounts and draws the progress that the
 * controller's store publishes. The controller does the pulling, while the page decides when to
 * start, when to retry and when to leave. A finished pull, or having no firm at all, replaces this
 * page with /home, so going back does not return to it.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { initialSyncControllerProvider } from './initial-sync-controller';

/** The first pull of a firm on this device; leaves for /home when it is done. */
export function InitialSyncPage() {
  const make = useProvider(initialSyncControllerProvider);
  // The provider yields a factory, and passing it as the initialiser makes React call it for the
  // first render only, so later renders keep the same controller and store.
  const [controller] = useState(make);
  const state = useStore(controller.store);
  const firmId = useAuthState((s) => (s.currentFirm?.['id'] as string | undefined) ?? '');
  const navigate = useNavigate();
  const theme = useTheme();
  // A ref rather than state, so it takes effect at once: effects that run twice, or a new kickOff
  // after a dependency changed, do not begin a second pull.
  const started = useRef(false);

  // The release function that retain returns serves as the effect's cleanup, tying the
  // controller's disposal to this page.
  useEffect(() => controller.retain(), [controller]);

  const kickOff = useCallback(() => {
    if (started.current) return;
    started.current = true;
    if (firmId) void controller.run(firmId);
    else setTimeout(() => navigate('/home', { replace: true }), 0);
  }, [controller, firmId, navigate]);

  useEffect(() => {
    kickOff();
  }, [kickOff]);

  useEffect(() => {
    if (state.status !== 'done') return;
    const t = setTimeout(() => navigate('/home', { replace: true }), 0);
    return () => clearTimeout(t);
  }, [state.status, navigate]);

  // Back does nothing while the page is shown.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  // Resetting returns the blocker to its idle state after a refused history move. Leaving for
  // /home is a replace, not a POP, so it passes.
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  const retry = () => {
    // Must be cleared before the call, otherwise kickOff would return at once and the button would
    // do nothing.
    started.current = false;
    kickOff();
  };

  const failed = state.status === 'error';
  const dim = alpha(theme.palette.text.primary, 0.7);
  // 5 of 20 tables gives 0.25, drawn as 25. Null, before a run has set the total, selects the
  // indeterminate bar and avoids dividing by zero; the clamp keeps the bar within its range.
  const fraction = state.totalTables > 0 ? Math.min(1, Math.max(0, state.tablesCompleted / state.totalTables)) : null;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px' }}>
      <Stack spacing={2} alignItems="center" sx={{ width: '100%', textAlign: 'center' }}>
        <CloudDownloadIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography variant="h5" component="h1">
          {failed ? 'Sync failed' : 'Syncing your data'}
        </Typography>
        <Typography variant="body2" sx={{ color: dim }}>
          {failed
            ? 'We couldn’t finish the first sync. Check your connection and try again.'
            : 'This runs once per device. We’re pulling your invoices, parties, products and more.'}
        </Typography>
        {failed ? (
          <>
            <Typography variant="caption" color="error" data-testid="initial-sync-error">
              {state.errorMessage ?? ''}
            </Typography>
            <Button variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
              Retry
            </Button>
          </>
        ) : (
          <>
            <LinearProgress
              sx={{ width: '100%' }}
              variant={fraction === null ? 'indeterminate' : 'determinate'}
              value={fraction === null ? undefined : fraction * 100}
            />
            <Typography variant="body2">{`${state.tablesCompleted} / ${state.totalTables} tables`}</Typography>
            {state.currentTable ? (
              <Typography variant="caption" data-testid="initial-sync-table">
                {state.rowsAppliedCurrentTable >= 1
                  ? `${state.currentTable} · ${state.rowsAppliedCurrentTable} rows`
                  : state.currentTable}
              </Typography>
            ) : null}
          </>
        )}
      </Stack>
    </Box>
  );
}

/*
 * Turns the sync engine's state, read through hooks, into the app bar's indicator, the offline and
 * progress banners and the environment badge. The wording and several of the visibility rules come
 * from the sync-state-texts helpers, while the components here choose icons, colours and what a
 * tap does. Taps either open a sheet with details or call `triggerSync` on the engine. A null
 * engine means the device works locally only, which the indicator and the offline banner test for
 * before showing any cloud state.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import { Badge, Box, Button, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useAuthState, useContainer, useEngineEnvState, useProvider, useReconcileCounts, useSyncIndicatorFigures, useSyncProgress, useSyncState } from '../hooks/di';
import { currentFirmId } from '../../core/di/auth-state';
import type { RowIssue } from '../../core/sync/sync-row-issues';
import { syncEngineProvider } from '../../core/di/providers';
import type { AppEnv } from '../../core/env/app-env';
import type { SyncPhase } from '../../core/sync/seams';
import { SyncStatus } from '../../core/sync/sync-state';
import {
  indicatorShown,
  indicatorTap,
  progressBannerVisible,
  progressDetailLine,
  progressDetailRows,
  progressLabel,
  LOCAL_ONLY_TOOLTIP,
  rowIssueLine,
  syncTooltip,
} from '../../core/sync/sync-state-texts';
import { showSnackBar } from '../../core/utils/snackbar';
import { showAdaptiveSheet } from '../responsive/adaptive-sheet';
import { syncRowIssuesProvider } from '../../core/di/service-providers';

/** Shown beside the indicator while the signed-in user has no usable cloud token. */
export const SIGN_IN_TO_SYNC = 'Sign in to sync';

/**
 * Start and end look the same, so the endless linear repeat on the syncing icon shows no jump
 * between turns.
 */
const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/**
 * The app bar's sync status; a tap starts a sync where one can run. While
 * changes cannot be sent it shows their count, and a tap calls
 * `onShowNotSent` (the shell opens the sync diagnostics at their list).
 */
export function SyncStatusIndicator({ onShowNotSent }: { onShowNotSent?: () => void } = {}) {
  const state = useSyncState();
  const counts = useReconcileCounts();
  const figures = useSyncIndicatorFigures();
  const firmId = useAuthState((s) => currentFirmId(s));
  const container = useContainer();
  const engine = useProvider(syncEngineProvider);
  const env = useEngineEnvState();
  const localOnly = !engine;
  const shown = indicatorShown(state, figures);
  let icon: ReactNode;
  // Tested before the switch, so without an engine the lock icon wins whatever `shown` says.
  if (localOnly) icon = <PhonelinkLockIcon sx={{ color: 'text.secondary' }} />;
  else switch (shown) {
    case 'synced':
      icon = <CloudDoneIcon sx={{ color: '#16A34A' }} />;
      break;
    case 'syncing':
      icon = <SyncIcon color="primary" sx={{ animation: `${spin} 1s linear infinite` }} />;
      break;
    case 'pending':
      // The count comes from the state when its status is itself pending, and from the figures
      // otherwise: with another status and `figures.pending` at 3, the badge reads 3. Counts above
      // 9999 read "9999+".
      icon = (
        <Badge badgeContent={state.status === SyncStatus.pending ? state.pendingCount : figures.pending} color="warning" max={9999} sx={{ '& .MuiBadge-badge': { fontSize: 10 } }}>
          <SyncIcon sx={{ color: '#D97706' }} />
        </Badge>
      );
      break;
    case 'not-sent':
      icon = (
        <Badge badgeContent={figures.notSent} color="error" max={9999} data-testid="sync-not-sent" sx={{ '& .MuiBadge-badge': { fontSize: 10 } }}>
          <SyncProblemIcon sx={{ color: '#DC2626' }} />
        </Badge>
      );
      break;
    case 'offline':
      icon = <CloudOffIcon sx={{ color: 'grey.500' }} />;
      break;
    case 'rows-refused':
      // The same cloud as for synced, but grey; the red dot is added below when
      // `figures.refusedRows` is at least 1.
      icon = <CloudDoneIcon sx={{ color: 'grey.600' }} />;
      break;
  }
  // Wraps the icon chosen above instead of replacing it, so a count badge survives: with `notSent`
  // at 4 and `counts.failed` at 1, the 4 stays and the dot is added.
  if (!localOnly && (counts.failed >= 1 || figures.refusedRows >= 1)) {
    icon = (
      <Badge variant="dot" sx={{ '& .MuiBadge-dot': { backgroundColor: '#DC2626', width: 8, height: 8, minWidth: 8 } }}>
        {icon}
      </Badge>
    );
  }
  const tooltip = localOnly ? LOCAL_ONLY_TOOLTIP : syncTooltip(state, counts, figures);
  const onTap = () => {
    // Worked out from the status and not from `shown`, and before the branches, because both the
    // refused-rows branch and the plain message below use it.
    const t = indicatorTap(state.status, !!engine);
    // Unsent changes come first: with `notSent` at 2 and `refusedRows` at 1, the tap calls the
    // handler and returns, starting no sync. Without a handler it falls through to the cases
    // below.
    if (!localOnly && figures.notSent >= 1 && onShowNotSent) {
      onShowNotSent();
      return;
    }
    // With refused rows the tap lists them (and still starts a sync where one can run).
    if (figures.refusedRows >= 1 && firmId && !localOnly) {
      // Not awaited: the sheet opens when the list arrives, and the sync on the next line does not
      // wait for it. The list is kept per firm, so without a current firm the tap falls through to
      // the plain message.
      void container.read(syncRowIssuesProvider).list(firmId).then((list) => showAdaptiveSheet(() => <RowIssueList issues={list} />));
      // Checking the kind first narrows `t` to the variant that has `trigger`. The message itself
      // is not shown here, as the sheet takes its place.
      if (t.kind === 'snack' && t.trigger) engine?.triggerSync();
      return;
    }
    if (t.kind === 'none') return;
    showSnackBar(t.message, 'info', t.durationMs);
    if (t.trigger) engine?.triggerSync();
  };
  // Changes the caption, tooltip and accessible label only; the icon and the tap behave as before.
  const signIn = !localOnly && env.needsSignIn;
  return (
    <Tooltip title={signIn ? SIGN_IN_TO_SYNC : tooltip}>
      <Box sx={{ display: 'inline-flex', alignItems: 'center' }}>
        {signIn && (
          <Typography variant="caption" data-testid="sync-sign-in" sx={{ color: '#D97706', mr: 0.5, whiteSpace: 'nowrap' }}>
            {SIGN_IN_TO_SYNC}
          </Typography>
        )}
        <IconButton aria-label={signIn ? SIGN_IN_TO_SYNC : tooltip} onClick={onTap} data-testid="sync-indicator" data-status={localOnly ? 'local' : shown}>
          {icon}
        </IconButton>
      </Box>
    </Tooltip>
  );
}

/** The firm's pulled rows that did not go in, newest first. */
function RowIssueList({ issues }: { issues: RowIssue[] }) {
  // Draws the issues in the order given; an empty list leaves just the heading and the
  // explanation. Keys join table and row id, so equal ids in two tables stay apart.
  return (
    <Box sx={{ p: 2, minWidth: 280, maxWidth: 560 }} data-testid="row-issues">
      <Typography fontWeight={700}>Rows not taken from the cloud</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Another device sent these rows, and this device did not apply them.
      </Typography>
      {issues.map((i) => {
        const line = rowIssueLine(i);
        return (
          <Box key={`${i.table}/${i.rowId}`} sx={{ py: 0.75, borderTop: 1, borderColor: 'divider' }}>
            <Typography fontWeight={600} sx={{ fontSize: 14 }}>
              {line.title}
            </Typography>
            <Typography color="text.secondary" sx={{ fontSize: 13, wordBreak: 'break-word' }}>
              {line.detail}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Tops every in-app screen while the back end cannot be reached, until
 * dismissed for this spell offline. Without a back end there is nothing to
 * sync with, and so nothing to be offline from: no banner.
 */
export function OfflineBanner() {
  const { status } = useSyncState();
  const engine = useProvider(syncEngineProvider);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    // Any status other than offline ends the spell: dismiss while offline, reconnect, lose the
    // connection again, and the banner returns.
    if (status !== SyncStatus.offline) setDismissed(false);
  }, [status]);
  // Stays below the hooks, since React needs them called in the same order on each render.
  if (!engine || status !== SyncStatus.offline || dismissed) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, backgroundColor: '#FFFBEB', color: '#78350F' }}
    >
      <CloudOffIcon sx={{ color: '#D97706', fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, flex: 1 }}>Working offline. Changes will sync when connected.</Typography>
      <Button size="small" onClick={() => setDismissed(true)}>
        DISMISS
      </Button>
    </Box>
  );
}

/**
 * Typed as a full record over `SyncPhase`, so adding a phase fails the type check until it has an
 * icon here.
 */
const PHASE_ICON: Record<SyncPhase, ReactNode> = {
  idle: <CloudDoneIcon sx={{ fontSize: 16 }} />,
  discoveringFirms: <TravelExploreIcon sx={{ fontSize: 16 }} />,
  pulling: <CloudDownloadIcon sx={{ fontSize: 16 }} />,
  pushing: <CloudUploadIcon sx={{ fontSize: 16 }} />,
  retentionPrune: <CleaningServicesIcon sx={{ fontSize: 16 }} />,
  error: <ErrorOutlineIcon sx={{ fontSize: 16 }} />,
};

/** Follows the sync engine phase by phase; tap for the detail sheet. */
export function SyncProgressBanner() {
  const p = useSyncProgress();
  const engine = useProvider(syncEngineProvider);
  if (!progressBannerVisible(p)) return null;
  // An error swaps the colours, adds the retry button and removes the running line.
  const isError = p.phase === 'error';
  const detail = progressDetailLine(p);
  const openDetail = () => {
    // The open sheet keeps the figures of the render that was tapped; later progress does not
    // change it.
    const snapshot = p;
    void showAdaptiveSheet(() => (
      <Box sx={{ p: 2, minWidth: 280 }}>
        <Typography fontWeight={700} sx={{ mb: 1 }}>
          Sync detail
        </Typography>
        {progressDetailRows(snapshot).map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Typography noWrap>{label}</Typography>
            <Typography noWrap fontWeight={600}>
              {value}
            </Typography>
          </Box>
        ))}
        {snapshot.lastError && (
          <>
            <Typography sx={{ mt: 1 }}>Last error</Typography>
            <Typography color="error">{snapshot.lastError}</Typography>
          </>
        )}
      </Box>
    ));
  };
  return (
    <Box
      data-testid="sync-progress-banner"
      onClick={openDetail}
      sx={{
        minHeight: 32,
        px: 2,
        py: 0.5,
        cursor: 'pointer',
        bgcolor: isError ? 'error.light' : 'action.hover',
        color: isError ? 'error.contrastText' : 'text.secondary',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {PHASE_ICON[p.phase]}
        <Typography noWrap sx={{ flex: 1, fontSize: 13 }}>
          {progressLabel(p)}
        </Typography>
        {isError && (
          <Tooltip title="Retry sync">
            <IconButton
              size="small"
              onClick={(e) => {
                // The whole banner is a click target, so without this a press on retry would open
                // the detail sheet too.
                e.stopPropagation();
                engine?.triggerSync();
              }}
            >
              <RefreshIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {detail && <Typography sx={{ fontSize: 12, opacity: 0.85, pl: 3 }}>{detail}</Typography>}
      {!isError && <LinearProgress sx={{ height: 2, borderRadius: 1, mt: 0.5 }} />}
    </Box>
  );
}

/** Names a non-production environment in the app bar. */
export function EnvBadge({ env }: { env: AppEnv }) {
  if (env.name === 'prod') return null;
  // Any name other than 'prod' and 'local' ends up labelled "Dev".
  const local = env.name === 'local';
  return (
    <Box
      component="span"
      data-testid="env-badge"
      sx={{
        mx: '6px',
        px: '8px',
        py: '3px',
        borderRadius: '10px',
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: 0.3,
        color: local ? '#424242' : '#92400E',
        backgroundColor: local ? '#E0E0E0' : '#FEF3C7',
      }}
    >
      {local ? 'Local' : 'Dev'}
    </Box>
  );
}

/*
 * Analyses the signed-in user's firms for duplicates, shows the resulting plan group by group, and
 * applies that plan once the user confirms. The analysis runs on mount and again when the user
 * changes or Retry is pressed; its result is kept in state and is the very object later handed to
 * the merge. Loading, error and plan are separate states, and the body picks one view from them in
 * that order. Both service calls check that the page is still mounted before touching its state.
 */
import BusinessIcon from '@mui/icons-material/Business';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Stack,
  Typography,
  alpha,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import {
  planIsEmpty,
  planTotalLosers,
  type DuplicateFirmCleanupPlan,
  type DuplicateFirmGroup,
} from '../../../core/firms/duplicate-firm-cleanup-service';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { duplicateFirmCleanupServiceProvider } from './providers';

/**
 * Adds a bare 's' for any number but 1: '1 group', '0 groups', '2 groups'. It suits only words
 * with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The confirmation text of a merge. */
export function mergeConfirmText(plan: DuplicateFirmCleanupPlan): string {
  // With one group and a total of two losers this reads 'repoint 1 group and delete 2 duplicate
  // firm rows': the first number counts groups, the second the rows to be removed across them.
  return (
    `This will repoint ${plural(plan.groups.length, 'group')} and delete ${plural(planTotalLosers(plan), 'duplicate firm row')}. ` +
    'The merge runs locally in a single transaction; sync will push the changes to the cloud on the next tick. This cannot be undone locally.'
  );
}

/**
 * One flag decides both the colour and the test id, so a row cannot look like the winner and be
 * found as a loser. The id may break at any character, because a long one has no spaces to wrap
 * at.
 */
function FirmRow({ label, firmId, rows, keeper }: { label: string; firmId: string; rows: number; keeper: boolean }) {
  return (
    <Stack direction="row" spacing={1.5} alignItems="flex-start" sx={{ py: 1 }} data-testid={keeper ? 'firm-row-keeper' : 'firm-row-loser'}>
      <Box
        component="span"
        sx={(t) => {
          // Takes the colour from the theme as a real value, since alpha() cannot work on a
          // palette path such as 'primary.main'.
          const c = keeper ? t.palette.primary.main : t.palette.error.main;
          return { px: 1, py: 0.25, borderRadius: 1, fontSize: 12, fontWeight: 700, color: c, bgcolor: alpha(c, 0.12), whiteSpace: 'nowrap' };
        }}
      >
        {label}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' }}>
          {firmId}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {`${rows} row(s) of firm-scoped data`}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * The keeper comes first, then each loser in the order the plan gives them.
 */
function GroupCard({ group }: { group: DuplicateFirmGroup }) {
  // A firm without an entry in the counts is shown with 0 rows rather than as undefined.
  const count = (id: string) => group.rowCountsByFirm[id] ?? 0;
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid="duplicate-group">
      <CardContent>
        <Stack direction="row" spacing={1} alignItems="center">
          <BusinessIcon color="primary" />
          <Typography variant="subtitle1">{group.name === '' ? '(unnamed)' : group.name}</Typography>
        </Stack>
        <FirmRow label="Winner" firmId={group.keeperId} rows={count(group.keeperId)} keeper />
        <Divider />
        {group.loserIds.map((id) => (
          <FirmRow key={id} label="Will be removed" firmId={id} rows={count(id)} keeper={false} />
        ))}
      </CardContent>
    </Card>
  );
}

/** Shows the signed-in user's duplicate firms with the one kept of each, and merges them after a confirmation. */
export function DuplicateFirmCleanupPage() {
  const service = useProvider(duplicateFirmCleanupServiceProvider);
  const userId = useAuthState((s) => s.user?.id ?? null);
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  // Starts true so that the first render shows the spinner; starting false would flash 'No
  // duplicate companies found.' before the analysis had run.
  const [loading, setLoading] = useState(true);
  // Kept apart from loading so that the groups stay visible during a merge, with only the button
  // showing progress.
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until an analysis succeeds. A failed merge leaves it in place.
  const [plan, setPlan] = useState<DuplicateFirmCleanupPlan | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Its identity changes with the user or the service, and the effect below depends on it, so a
  // different user is analysed without further wiring.
  const analyse = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Ends before the service is called, and clears loading itself because the later steps that do
    // so are not reached.
    if (!userId) {
      setLoading(false);
      setError('Not signed in.');
      return;
    }
    try {
      const result = await service.analyse(userId);
      // The page may have been left during the analysis; its result is then dropped.
      if (!mounted()) return;
      setPlan(result);
      setLoading(false);
    } catch (e) {
      if (!mounted()) return;
      setLoading(false);
      setError(`Failed to analyse: ${errorText(e)}`);
    }
  }, [service, userId, mounted]);

  useEffect(() => {
    void analyse();
  }, [analyse]);

  // Receives the plan as an argument, so the merge works on exactly what was confirmed, even if
  // the state changes while it runs.
  const apply = async (p: DuplicateFirmCleanupPlan) => {
    // Disables the merge button against a second press. After a success that navigates back it is
    // left true, so the button stays disabled until the page is gone.
    setApplying(true);
    setError(null);
    try {
      const result = await service.apply(p, userId ?? '');
      // Runs before the mounted check on purpose of order: the firms have changed even if the user
      // has left, and lists elsewhere must read them again. It is not awaited, so the message does
      // not wait for that reload.
      void queryClient.invalidateQueries({ queryKey: ['firmsList'] });
      // Without this check, someone who had already left would be sent back one page further by
      // the navigation below.
      if (!mounted()) return;
      // Firms the merge did not remove. With 2 groups, 3 removed and 1 kept, the message has both
      // sentences; with 0 kept, the second is left out.
      const kept = result.keptFirmIds.length;
      showSnackBar(
        `Merged ${p.groups.length} group(s); removed ${result.removedFirmIds.length} duplicate firm row(s).` +
          (kept ? ` ${kept} kept: some of their rows share a number or name with the winner's.` : ''),
        'success',
      );
      // The first entry of a history has the key "default": there is nothing to go back to.
      if (location.key !== 'default') void navigate(-1);
      else setApplying(false);
    } catch (e) {
      // The button is released and the error takes the place of the groups. Retry there repeats
      // the analysis, not the merge.
      if (!mounted()) return;
      setApplying(false);
      setError(`Merge failed: ${errorText(e)}`);
    }
  };

  // Either answer closes the dialog first. Dismissing it by the backdrop or Escape arrives here as
  // a no, so only the Merge button can start the merge.
  const answer = (yes: boolean) => {
    setConfirming(false);
    if (yes && plan) void apply(plan);
  };

  // The order of the branches matters: loading hides an earlier error during a retry, and an error
  // hides the plan that may still be held.
  let body;
  if (loading) {
    body = (
      <Centered>
        <CircularProgress role="progressbar" />
      </Centered>
    );
  } else if (error !== null) {
    body = (
      <Centered>
        <ErrorOutlineIcon color="error" />
        <Typography>{error}</Typography>
        <Button variant="contained" onClick={() => void analyse()}>
          Retry
        </Button>
      </Centered>
    );
  } else if (plan && !planIsEmpty(plan)) {
    // The keeper's id serves as the key of a group, which works as long as a firm is the keeper of
    // one group only.
    body = (
      <Box sx={{ p: 1.5 }}>
        <Card variant="outlined" sx={{ mb: 1.5, bgcolor: 'action.hover' }}>
          <CardContent>
            <Typography variant="subtitle1">{`Found ${plan.groups.length} duplicate group(s).`}</Typography>
            <Typography variant="body2" color="text.secondary">
              Each group is merged into a single winner — the row with the most data. Loser rows are deleted after their data is repointed to the
              winner.
            </Typography>
          </CardContent>
        </Card>
        {plan.groups.map((g) => (
          <GroupCard key={g.keeperId} group={g} />
        ))}
      </Box>
    );
  } else {
    // Reached when the analysis has finished without an error and the plan has nothing to merge.
    body = (
      <Centered>
        <CheckCircleOutlineIcon color="success" />
        <Typography>No duplicate companies found.</Typography>
        <Typography variant="body2" color="text.secondary">
          Your firms list looks clean.
        </Typography>
      </Centered>
    );
  }

  // The bottom bar depends on the plan and not on the view above it, so during a repeated analysis
  // it stays in place with its button disabled. The dialog's text has an empty fallback because
  // the dialog is part of the page even while no plan exists.
  return (
    <PageFrame title="Clean up duplicate companies">
      <Box sx={{ flex: 1 }}>{body}</Box>
      {plan && !planIsEmpty(plan) && (
        <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider' }}>
          <Button
            fullWidth
            variant="contained"
            disabled={loading || applying}
            startIcon={applying ? <CircularProgress size={16} color="inherit" /> : <MergeTypeIcon />}
            onClick={() => setConfirming(true)}
          >
            {applying ? 'Merging…' : 'Apply merge'}
          </Button>
        </Box>
      )}
      <Dialog open={confirming} onClose={() => answer(false)}>
        <DialogTitle>Merge duplicate companies?</DialogTitle>
        <DialogContent>
          <DialogContentText>{plan ? mergeConfirmText(plan) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            Merge
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}

/*
 * Shows what a diagnostics service reports about syncing for the current firm and user, and offers
 * the support actions that act on it. Opening the dialog asks for the report, and the body then
 * moves from a spinner to either an error or the report itself. An action button closes the dialog
 * before its work begins, so outcomes come back as snackbars, or for the row counts as a second
 * dialog. That is why the counting state lives beside the main dialog rather than inside it. The
 * wording of a resend result is a plain function that can be used without the dialog.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { syncEngineProvider } from '../../../core/di/providers';
import { syncDiagnosticsProvider } from '../../../core/di/service-providers';
import {
  countNeedsLook,
  formatCount,
  NO_FIRM,
  NOT_SENT_TITLE,
  REPLACED_TITLE,
  type ResendOutcome,
  syncDiagnosticsText,
  type SyncDiagnosticsReport,
  type TableCount,
} from '../../../core/sync/sync-diagnostics-report';
import { notSentText } from '../../../core/sync/sync-state-texts';
import { screenErrorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';

const MONO = { fontFamily: 'monospace', fontSize: 12 } as const;
const NO_ENGINE = 'Sync engine not initialized';

/** What came of sending the given-up changes again, in one line. */
export function resendOutcomeText(o: ResendOutcome): string {
  // Nothing was eligible, so no parts would be collected below and the result would be an empty
  // string; this line gives a readable answer instead.
  if (o.tried === 0) return 'No given-up change can be sent again';
  // Zero figures are left out and the rest are joined in a fixed order. With sent 2, one entry in
  // notSent and waiting 1, the text is "2 changes sent", then the not-sent wording with that
  // change's name and reason, then "1 waits for the next sync", separated by semicolons.
  const parts: string[] = [];
  if (o.sent > 0) parts.push(`${o.sent} change${o.sent === 1 ? '' : 's'} sent`);
  if (o.notSent.length > 0) {
    // The length check above makes the non-null assertion hold. Just the first failure is spelled
    // out, to keep the message to one line; with two or more, the text points to the diagnostics
    // for the others.
    const first = o.notSent[0]!;
    parts.push(`${notSentText(o.notSent.length)}: ${first.what}: ${first.reason}${o.notSent.length > 1 ? ' (see Sync diagnostics for the others)' : ''}`);
  }
  if (o.waiting > 0) parts.push(`${o.waiting} wait${o.waiting === 1 ? 's' : ''} for the next sync`);
  return parts.join('; ');
}

/**
 * The sync diagnostics: the changes not sent (named, with their reasons),
 * the figures of this device and firm, what waits to go up and why, the
 * edits a later change replaced, and the support actions. Sending again and
 * re-pushing are for the firm's admins. `focus` opens it at the changes not
 * sent.
 */
export function SyncDiagnosticsDialog({ open, onClose, isAdmin, focus }: { open: boolean; onClose: () => void; isAdmin: boolean; focus?: 'not-sent' }) {
  const diagnostics = useProvider(syncDiagnosticsProvider);
  const engine = useProvider(syncEngineProvider);
  const firmId = useFirmId();
  const userId = useUserId();
  const mounted = useMounted();
  // The report and the failure are both null while loading, and the body reads that pair as its
  // spinner state. A failure wins over a report when rendering.
  const [report, setReport] = useState<SyncDiagnosticsReport | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [counting, setCounting] = useState(false);
  // Null means no counts dialog. The result is kept here because the main dialog is already closed
  // by the time the counts arrive.
  const [counts, setCounts] = useState<TableCount[] | null>(null);
  const notSentRef = useRef<HTMLDivElement | null>(null);

  // Loads afresh on each opening and whenever the firm or user changes while open. The old report
  // is cleared first, so figures of an earlier opening or another firm are not shown while the new
  // ones load.
  useEffect(() => {
    if (!open) return;
    let live = true;
    setReport(null);
    setFailed(null);
    diagnostics.report(firmId, userId).then(
      (r) => live && setReport(r),
      (e: unknown) => live && setFailed(screenErrorText(e)),
    );
    // Closing, or a change of firm or user, makes a request still in flight stale. Its late answer
    // is then dropped instead of overwriting the state of a newer request.
    return () => {
      live = false;
    };
  }, [open, diagnostics, firmId, userId]);

  useEffect(() => {
    // Waits for the report because the target box does not exist while the spinner shows. With
    // this focus the box is rendered even when the list is empty, so there is something to scroll
    // to. The optional call covers an environment whose elements have no scrollIntoView.
    if (focus === 'not-sent' && report) notSentRef.current?.scrollIntoView?.({ block: 'start' });
  }, [focus, report]);

  // Each action first closes the dialog.
  const then = (work: () => void) => () => {
    // Closing comes first so that the snackbar or the counting dialog is not shown behind this
    // one. The work still runs in the same click, with the values of the render the button
    // belonged to.
    onClose();
    work();
  };

  const triggerSync = then(() => {
    if (!engine) return showSnackBar(NO_ENGINE);
    // This only asks for a sync; the message that follows confirms the request, not that anything
    // has been transferred.
    engine.triggerSync();
    showSnackBar('Sync triggered');
  });

  const fullRepull = then(() => {
    if (!engine) return showSnackBar(NO_ENGINE);
    // The sync must wait until the cursors are cleared, since one started earlier could still read
    // the old positions and skip rows. It is triggered even if the component has gone by then;
    // only the message depends on being mounted.
    void diagnostics.clearCursors().then(() => {
      engine.triggerSync();
      if (mounted()) showSnackBar('Cursor cleared — full re-pull starting');
    });
  });

  // The results of these two are shown wherever the user is by then.
  const pullOnly = then(() => {
    if (!engine) return showSnackBar(NO_ENGINE);
    // Announced before the pull begins, because the outcome message comes only when the pull
    // settles. No mounted check is made here, as showing a snackbar touches no state of this
    // component.
    showSnackBar('Pull-only re-sync started — cloud will not be written');
    engine.forcePullFromRemote().then(
      (n) => showSnackBar(`Pull-only re-sync done — ${n} record(s) applied`, 'success'),
      (e: unknown) => showSnackBar(`Pull-only re-sync failed: ${screenErrorText(e)}`, 'error'),
    );
  });

  const repush = then(() => {
    // Success reports two figures: payments sent, and those left alone because the cloud holds a
    // newer one. The second is not a failure, so the message keeps the success style.
    diagnostics.repushPayments(firmId).then(
      (r) => showSnackBar(`${r.sent} sent, ${r.newerInCloud} newer in the cloud left alone`, 'success'),
      (e: unknown) => showSnackBar(`Re-push failed: ${screenErrorText(e)}`, 'error'),
    );
  });

  const sendAgain = then(() => {
    showSnackBar('Sending the given-up changes again…');
    // The style follows the worst outcome. Tried 3 and sent 3 gives success; any change not sent
    // gives error, even if others went up; tried 0, or sent 2 with 1 waiting, gives info.
    diagnostics.sendGivenUpAgain(firmId).then(
      (o) => showSnackBar(resendOutcomeText(o), o.tried > 0 && o.notSent.length === 0 && o.waiting === 0 ? 'success' : o.notSent.length > 0 ? 'error' : 'info'),
      (e: unknown) => showSnackBar(`Send again failed: ${screenErrorText(e)}`, 'error'),
    );
  });

  const countRows = then(() => {
    if (!mounted()) return;
    // Opens the small counting dialog, which has no close handler and ignores Escape. Both
    // outcomes below must therefore set this back to false, or it would stay on screen.
    setCounting(true);
    diagnostics.cloudVsLocalCounts(firmId).then(
      (c) => {
        // The component may have been unmounted while the counts ran, in which case there is no
        // state left to update and the result is discarded.
        if (!mounted()) return;
        setCounting(false);
        setCounts(c);
      },
      (e: unknown) => {
        if (!mounted()) return;
        setCounting(false);
        showSnackBar(`Error: ${screenErrorText(e)}`, 'error');
      },
    );
  });

  // False until a report has loaded, so the button for sending again stays hidden during loading
  // and after a failed load. One waiting entry with a givenUp figure above zero is enough to show
  // it to an admin.
  const givenUp = report?.waiting.some((w) => w.givenUp > 0) ?? false;

  // The three dialogs are siblings, not nested: the counting and counts dialogs appear after the
  // main one has closed, and would vanish with it if they were placed in its content.
  return (
    <>
      <Dialog open={open} onClose={onClose} fullWidth maxWidth="md" scroll="paper">
        <DialogTitle>Sync diagnostics</DialogTitle>
        <DialogContent dividers data-testid="sync-diagnostics">
          {failed ? (
            <Typography color="error">Error: {failed}</Typography>
          ) : !report ? (
            <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
              <CircularProgress size={24} />
            </Box>
          ) : (
            <>
              {(report.notSent.length > 0 || focus === 'not-sent') && (
                <Box ref={notSentRef} data-testid="not-sent-list" sx={{ mb: 1.5 }}>
                  <Typography variant="subtitle2" fontWeight={700}>
                    {NOT_SENT_TITLE}
                  </Typography>
                  {report.notSent.length === 0 ? (
                    <Typography variant="body2" color="text.secondary">
                      None: every change of this device can be sent.
                    </Typography>
                  ) : (
                    report.notSent.map((c) => (
                      <Box key={`${c.table}|${c.recordId}|${c.kind}`} data-testid="not-sent-change" sx={{ py: 0.75, borderTop: 1, borderColor: 'divider' }}>
                        <Typography fontWeight={600} sx={{ fontSize: 14 }}>
                          {c.what}
                        </Typography>
                        <Typography color="text.secondary" sx={{ fontSize: 13 }}>
                          {c.reason}
                        </Typography>
                      </Box>
                    ))
                  )}
                  <Divider sx={{ mt: 1 }} />
                </Box>
              )}
              <Box component="pre" data-testid="sync-diagnostics-text" sx={{ ...MONO, m: 0, whiteSpace: 'pre-wrap', userSelect: 'text', overflowX: 'auto' }}>
                {syncDiagnosticsText(report)}
              </Box>
              <Divider sx={{ my: 1.5 }} />
              <Typography variant="subtitle2" fontWeight={700}>
                {REPLACED_TITLE}
              </Typography>
              {report.replaced.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  None: no change made on this device was replaced by a later one.
                </Typography>
              ) : (
                <Box data-testid="replaced-changes" sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 0.5 }}>
                  {report.replaced.map((r) => (
                    <Box key={`${r.table}|${r.recordId}|${r.notedAt}`} sx={{ ...MONO }}>
                      <div>
                        {r.table} {r.recordId}: yours of {r.mineAt ?? '?'} {r.deleted ? 'was deleted on another device' : `lost to another device's of ${r.theirsAt ?? '?'}`}
                      </div>
                      {r.fields.map((f) => (
                        <div key={f.field}>
                          {'  '}
                          {f.field}: yours “{f.mine}”, kept “{f.theirs}”
                        </div>
                      ))}
                    </Box>
                  ))}
                </Box>
              )}
            </>
          )}
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          <Button onClick={triggerSync}>Trigger sync</Button>
          <Button onClick={fullRepull}>Force full re-pull</Button>
          <Button onClick={pullOnly}>Pull-only re-sync (no push)</Button>
          <Button onClick={countRows}>Cloud vs local counts</Button>
          {isAdmin && <Button onClick={repush}>Force re-push payments</Button>}
          {isAdmin && givenUp && <Button onClick={sendAgain}>Send given-up changes again</Button>}
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={counting} disableEscapeKeyDown>
        <DialogContent sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CircularProgress size={20} />
          <Typography>Counting…</Typography>
        </DialogContent>
      </Dialog>
      {counts && <CountsDialog counts={counts} firm={firmId ?? NO_FIRM} onClose={() => setCounts(null)} />}
    </>
  );
}

/**
 * Rendered only while there are counts, which is why its dialog is fixed open and closing works by
 * the parent setting the counts to null. A row is tinted when countNeedsLook says so; separately,
 * the last figure turns red from 1 upwards.
 */
function CountsDialog({ counts, firm, onClose }: { counts: TableCount[]; firm: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Cloud vs local row counts</DialogTitle>
      <DialogContent dividers data-testid="row-counts">
        <Box sx={{ ...MONO, color: 'text.secondary', whiteSpace: 'pre-wrap' }}>
          {`Firm: ${firm}\nColumns: table | local | cloud(matched) | cloud(NULL firm_id)\n` +
            'Highlighted rows: cloud > local (data on cloud not yet local) or cloud(NULL) > 0 (orphaned by historical push bug).'}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Table size="small">
          <TableHead>
            <TableRow>
              {['table', 'local', 'cloud', 'cloud (no firm)'].map((h) => (
                <TableCell key={h} sx={MONO} align={h === 'table' ? 'left' : 'right'}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {counts.map((c) => (
              <TableRow key={c.table} sx={countNeedsLook(c) ? { bgcolor: '#FFF8E1' } : undefined}>
                <TableCell sx={MONO}>{c.table}</TableCell>
                <TableCell sx={MONO} align="right">
                  {formatCount(c.local)}
                </TableCell>
                <TableCell sx={MONO} align="right">
                  {formatCount(c.cloud)}
                </TableCell>
                <TableCell sx={{ ...MONO, color: c.cloudNullFirm >= 1 ? 'error.main' : undefined }} align="right">
                  {formatCount(c.cloudNullFirm)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

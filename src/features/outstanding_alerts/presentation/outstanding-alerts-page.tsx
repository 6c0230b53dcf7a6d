/*
 * Shows a firm's outstanding alerts and their run history in two tabs, and carries out the changes
 * asked for there. Both lists come from queries keyed by firm; after a successful change the page
 * invalidates them, so cards and counts are redrawn from fetched data and not patched in place.
 * Page state decides whether the form sheet, the delete dialog and the e-mail notice are open,
 * while the tab components only draw and call back. Errors from saving the form go back to the
 * sheet, whereas failed toggles and deletes appear as snack bars.
 */
import Add from '@mui/icons-material/Add';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  Fab,
  List,
  ListItem,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Fragment, useState } from 'react';
import { outstandingAlertServiceProvider } from '../domain/service-providers';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { OutstandingAlertRow, OutstandingAlertRunRow } from '../data/outstanding-alert-repository';
import { localTimeText, plainRupees } from '../domain/alert-texts';
import type { CreateAlertInput } from '../domain/outstanding-alert-service';
import { AlertCard, GREEN, StatusPill } from './alert-card';
import { AlertFormSheet } from './alert-form-sheet';
import { ConfirmEmailNotice } from '../../../shared/widgets/confirm-email';
import { CONFIRM_EMAIL_REQUIRED } from '../../../core/notifications/email-confirmation';

/** The firm's outstanding alerts and the history of their runs. */
export function OutstandingAlertsPage() {
  const service = useProvider(outstandingAlertServiceProvider);
  const firmId = useFirmId();
  // Asked after an await, so that an outcome arriving once the user has left the page is not
  // announced.
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Query keys per firm: a write anywhere (a pulled run, another screen) refreshes them.
  const client = useQueryClient();
  // The firm id in the key keeps each firm's cached list apart. Without a firm the query yields an
  // empty list and the service is not called.
  const alertsQuery = useQuery({ queryKey: ['outstandingAlerts', firmId], queryFn: () => (firmId ? service.listAlerts(firmId) : Promise.resolve([])) });
  const runsQuery = useQuery({ queryKey: ['outstandingAlertRuns', firmId], queryFn: () => (firmId ? service.listRuns(firmId) : Promise.resolve([])) });
  const alerts = loaded(alertsQuery);
  // Runs are loaded whichever tab is open, because the History label shows their count and the
  // e-mail notice depends on them.
  const runs = loaded(runsQuery);
  // Null means closed, while a null alert inside it means a new one. The drawer ignores backdrop
  // clicks and Escape, so only the form's onClose clears this and typed entries are not lost by
  // accident.
  const [sheet, setSheet] = useState<{ alert: OutstandingAlertRow | null; parties: Awaited<ReturnType<typeof service.listParties>> } | null>(null);
  // The alert waiting for confirmation in the delete dialog; null keeps the dialog closed.
  const [deleting, setDeleting] = useState<OutstandingAlertRow | null>(null);
  // Set when the back end answered that the account must confirm its e-mail address; cleared once it has.
  const [confirmNotice, setConfirmNotice] = useState<string | null>(null);
  // The failed run stays in the history after the address is confirmed, so without this flag the
  // notice would come straight back. It lasts until the page unmounts.
  const [confirmedNow, setConfirmedNow] = useState(false);

  const refresh = () => {
    // A key matches by its leading elements, so this covers the lists of each firm in the cache.
    void client.invalidateQueries({ queryKey: ['outstandingAlerts'] });
    // Needs its own call: key elements are compared whole, so 'outstandingAlerts' does not match
    // 'outstandingAlertRuns'.
    void client.invalidateQueries({ queryKey: ['outstandingAlertRuns'] });
  };

  const openForm = async (alert: OutstandingAlertRow | null) => {
    if (!firmId) return;
    try {
      // The parties are fetched before the sheet opens, so the form has its full list from the
      // first render; if the fetch fails, the sheet stays closed.
      setSheet({ alert, parties: await service.listParties(firmId) });
    } catch (e) {
      showSnackBar(`Error: ${errorText(e)}`, 'error');
    }
  };

  // Takes the alert first and returns the callback for the form. Rejections are not caught here,
  // because the form shows them and stays open.
  const submit = (alert: OutstandingAlertRow | null) => (input: CreateAlertInput) => {
    if (!firmId) return Promise.resolve();
    if (!alert) return service.createAlert(firmId, input);
    // Only the value of the chosen filter is sent: in parties mode the changes carry partyIds and
    // no thresholdPaisa key at all. The active flag travels as its own argument.
    return service.updateAlert(firmId, alert.id, input.isActive, {
      name: input.name,
      filterMode: input.filterMode,
      scheduleType: input.scheduleType,
      scheduleConfig: input.scheduleConfig,
      recipientPhone: input.recipientPhone,
      ...(input.filterMode === 'parties' ? { partyIds: input.partyIds ?? [] } : {}),
      ...(input.filterMode === 'threshold' ? { thresholdPaisa: input.thresholdPaisa ?? 0 } : {}),
    });
  };

  const toggle = async (a: OutstandingAlertRow) => {
    if (!firmId) return;
    try {
      // Sends the opposite of the state on the card and no other changes.
      await service.updateAlert(firmId, a.id, !a.isActive);
      refresh();
    } catch (e) {
      if (mounted()) showSnackBar(`Toggle failed: ${errorText(e)}`, 'error');
    }
  };

  const runNow = async (a: OutstandingAlertRow) => {
    if (!firmId) return;
    showSnackBar(`Queueing "${a.name}"…`);
    const r = await service.triggerRunNow(firmId, a.id);
    if (!mounted()) return;
    // There are three outcomes: queued, blocked until the e-mail address is confirmed, which
    // raises the notice in place of a snack bar, and failed for another reason.
    if (r.ok) {
      showSnackBar('Queued. Will dispatch within ~1 minute.', 'success');
      refresh();
    } else if (r.confirmEmail) setConfirmNotice(r.error);
    else showSnackBar(`Run failed: ${r.error ?? 'unknown error'}`, 'error');
  };

  const remove = async (a: OutstandingAlertRow) => {
    // Closes the dialog before the delete starts, so its button cannot be pressed twice; a failure
    // is then reported in a snack bar.
    setDeleting(null);
    if (!firmId) return;
    try {
      await service.deleteAlert(firmId, a.id);
      refresh();
    } catch (e) {
      if (mounted()) showSnackBar(`Delete failed: ${errorText(e)}`, 'error');
    }
  };

  // The count is left out while loading and after an error, even if rows from an earlier fetch are
  // still held.
  const alertsLabel = alerts.data && alerts.error === null ? `Alerts (${alerts.data.length})` : 'Alerts';
  const runsLabel = runs.data && runs.error === null ? `History (${runs.data.length})` : 'History';

  return (
    <PageFrame title="Outstanding Alerts">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)}>
        <Tab label={alertsLabel} />
        <Tab label={runsLabel} />
      </Tabs>
      {!firmId ? (
        <Centered>
          <Typography>Select a firm to manage outstanding alerts.</Typography>
        </Centered>
      ) : (
        <Box sx={{ position: 'relative', flex: 1, overflowY: 'auto', pb: 10 }}>
          {(confirmNotice !== null || (!confirmedNow && lastRunsNeedConfirmation(runs.data))) && (
            <Box sx={{ px: 2, pt: 1.5 }}>
              <ConfirmEmailNotice
                message={confirmNotice}
                onConfirmed={() => {
                  // Both calls are needed: this one clears the message set by Run now, and the
                  // next silences the notice derived from the history.
                  setConfirmNotice(null);
                  setConfirmedNow(true);
                }}
              />
            </Box>
          )}
          {tab === 0 ? (
            <AlertsTab
              load={alerts}
              onRunNow={(a) => void runNow(a)}
              onToggle={(a) => void toggle(a)}
              onEdit={(a) => void openForm(a)}
              onDelete={setDeleting}
            />
          ) : (
            <HistoryTab load={runs} />
          )}
          <Fab variant="extended" color="primary" sx={{ position: 'fixed', right: 16, bottom: 88 }} onClick={() => void openForm(null)}>
            <Add sx={{ mr: 1 }} />
            New alert
          </Fab>
        </Box>
      )}
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => undefined} PaperProps={{ sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } }}>
        {sheet && (
          <AlertFormSheet
            key={sheet.alert?.id ?? 'new'}
            alert={sheet.alert}
            parties={sheet.parties}
            submit={submit(sheet.alert)}
            onClose={(done) => {
              setSheet(null);
              // Cancel and Close pass false, which skips the reload.
              if (done) refresh();
            }}
          />
        )}
      </Drawer>
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>Delete alert?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`"${deleting?.name ?? ''}" will be removed from this firm.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => deleting && void remove(deleting)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}

/** Whether the newest run of some alert failed because its author has not confirmed an e-mail address. */
function lastRunsNeedConfirmation(runs: OutstandingAlertRunRow[] | null): boolean {
  // Relies on the runs arriving newest first, as the first row met for an alert is taken as its
  // latest. With rows A sent, A failed, B failed for confirmation, the second A is skipped and B
  // gives true.
  const seen = new Set<string>();
  for (const r of runs ?? []) {
    if (seen.has(r.alertId)) continue;
    seen.add(r.alertId);
    if (r.status === 'failed' && r.error === CONFIRM_EMAIL_REQUIRED) return true;
  }
  // Also the answer while the runs are still loading, so the notice does not flash up early.
  return false;
}

/**
 * Both fields null means still loading.
 */
type Loaded<T> = { data: T | null; error: string | null };

function loaded<T>(q: { data: T | undefined; error: unknown }): Loaded<T> {
  // A failed refetch can leave both fields set, as the query keeps its earlier data.
  return { data: q.data ?? null, error: q.error ? errorText(q.error) : null };
}

function AlertsTab(props: {
  load: Loaded<OutstandingAlertRow[]>;
  onRunNow: (a: OutstandingAlertRow) => void;
  onToggle: (a: OutstandingAlertRow) => void;
  onEdit: (a: OutstandingAlertRow) => void;
  onDelete: (a: OutstandingAlertRow) => void;
}) {
  const { data, error } = props.load;
  // The error is tested before the data, so a failed refetch shows its message and not the older
  // rows; a first load that failed would otherwise spin forever.
  if (error !== null) return <Centered><Typography>{`Failed to load alerts: ${error}`}</Typography></Centered>;
  if (data === null) return <Spinner />;
  if (data.length === 0) {
    return (
      <Centered>
        <Typography>No alerts yet.</Typography>
        <Typography>Create one to start sending scheduled WhatsApp summaries.</Typography>
      </Centered>
    );
  }
  return (
    <Stack spacing={1} sx={{ p: 1 }}>
      {data.map((a) => (
        <AlertCard key={a.id} alert={a} onRunNow={() => props.onRunNow(a)} onToggle={() => props.onToggle(a)} onEdit={() => props.onEdit(a)} onDelete={() => props.onDelete(a)} />
      ))}
    </Stack>
  );
}

/**
 * Checks error, loading and empty in the same order as the alerts tab. A run without an alert name
 * is listed under its alert id.
 */
function HistoryTab({ load }: { load: Loaded<OutstandingAlertRunRow[]> }) {
  const { data, error } = load;
  if (error !== null) return <Centered><Typography>{`Failed to load history: ${error}`}</Typography></Centered>;
  if (data === null) return <Spinner />;
  if (data.length === 0) return <Centered><Typography>No runs yet.</Typography></Centered>;
  return (
    <List disablePadding>
      {data.map((r, i) => (
        <Fragment key={r.id}>
          {i > 0 && <Divider component="li" />}
          <ListItem data-testid="alert-run" secondaryAction={<RunStatus status={r.status} />}>
            <ListItemText
              primary={r.alertName ?? r.alertId}
              secondary={
                <>
                  <span>{localTimeText(r.triggeredAt)}</span>
                  <br />
                  <span>{`${r.partyCount} parties • ₹${plainRupees(r.totalOutstandingPaisa)}`}</span>
                  {r.error ? (
                    <>
                      <br />
                      <Typography component="span" variant="body2" color="error">
                        {r.error}
                      </Typography>
                    </>
                  ) : null}
                </>
              }
            />
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * Prints the status as stored; values other than sent and failed get the grey pill, so an
 * unfamiliar status still displays.
 */
function RunStatus({ status }: { status: string }) {
  if (status === 'sent') return <StatusPill text={status} color={GREEN} background="rgba(22,163,74,0.15)" />;
  if (status === 'failed') return <StatusPill text={status} color="error.main" background="rgba(211,47,47,0.15)" />;
  return <StatusPill text={status} color="text.secondary" background="action.hover" />;
}

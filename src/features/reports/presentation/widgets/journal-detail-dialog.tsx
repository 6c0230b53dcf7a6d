/*
 * Loads one journal entry for the active firm and shows it in a modal dialog. An effect fetches
 * the entry whenever the firm, the service or the entry id changes and records the outcome as one
 * of three load states. Rendering turns that state into a spinner, an error, a not-found notice or
 * the voucher body. The totals are summed here from the lines, with the same conversion that the
 * lines use for display.
 */
import Close from '@mui/icons-material/Close';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Divider, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../../../../core/utils/errors';
import { formatDateDisplay, formatPaisa } from '../../../../core/utils/format';
import { useProvider } from '../../../../shared/hooks/di';
import { useFirmId } from '../../../../shared/hooks/use-auth-ids';
import { Spinner } from '../../../../shared/widgets/common';
import type { JournalEntryDetail } from '../../data/report-repository';
import { CREDIT_GREEN, DEBIT_RED } from './party-ledger-table';
import { reportServiceProvider } from '../../domain/service-providers';

/**
 * Turns a loosely typed amount into whole paise: null gives 0, "1250.9" gives 1250, and text that
 * is not a number gives 0, so one bad value cannot turn a total into NaN.
 */
const paise = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * A finished load with a null detail means the entry was not found, which is kept apart from a
 * failed read.
 */
type Load = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'done'; detail: JournalEntryDetail | null };

/**
 * Used for both the entry lines and the total, so the 3:2:2 widths keep the amounts in the same
 * columns.
 */
function Line(props: { account: string; debit: string; credit: string; bold?: boolean; testId?: string }) {
  const weight = props.bold ? 700 : 600;
  return (
    <Box sx={{ display: 'flex', gap: 1 }} data-testid={props.testId}>
      <Typography sx={{ flex: 3, minWidth: 0 }} fontWeight={props.bold ? 700 : 400}>
        {props.account}
      </Typography>
      <Typography sx={{ flex: 2, textAlign: 'right', color: DEBIT_RED }} fontWeight={weight}>
        {props.debit}
      </Typography>
      <Typography sx={{ flex: 2, textAlign: 'right', color: CREDIT_GREEN }} fontWeight={weight}>
        {props.credit}
      </Typography>
    </Box>
  );
}

/**
 * Takes texts and totals that are ready to show; only the line amounts are still converted here.
 */
function _DialogBody(props: { voucherNumber: string; date: string; narration: string | null; lines: Record<string, unknown>[]; totalDebit: number; totalCredit: number; onClose: () => void }) {
  // A fragment keeps DialogContent a direct child of the dialog's paper, so the lines scroll while
  // the voucher heading stays in place.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 3, pt: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" color="text.secondary">
            Journal Voucher
          </Typography>
          <Typography variant="h6" fontWeight="bold" data-testid="journal-voucher">
            {props.voucherNumber}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {formatDateDisplay(props.date)}
          </Typography>
        </Box>
        <IconButton aria-label="Close" onClick={props.onClose}>
          <Close />
        </IconButton>
      </Box>
      <DialogContent sx={{ pt: 1 }}>
        {props.narration != null && props.narration !== '' && <Typography fontStyle="italic">{props.narration}</Typography>}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {props.lines.map((l, i) => {
            // An amount below one paisa leaves its side blank, so a line with debit 50000 and
            // credit 0 shows only the debit. The total row prints both sides even when they are
            // zero.
            const dr = paise(l['debit']);
            const cr = paise(l['credit']);
            return (
              <Line
                key={i}
                testId="journal-line"
                account={l['account_name'] == null ? '(unknown)' : String(l['account_name'])}
                debit={dr >= 1 ? formatPaisa(dr) : ''}
                credit={cr >= 1 ? formatPaisa(cr) : ''}
              />
            );
          })}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Line testId="journal-total" account="Total" debit={formatPaisa(props.totalDebit)} credit={formatPaisa(props.totalCredit)} bold />
        {props.totalDebit !== props.totalCredit && (
          <Typography color="error" sx={{ mt: 1 }}>
            Warning: debits and credits do not balance.
          </Typography>
        )}
      </DialogContent>
    </>
  );
}

/** One journal voucher, read only: its lines, both totals, and a warning when they differ. Closes on a tap outside. */
export function JournalDetailDialog({ journalEntryId, onClose }: { journalEntryId: string; onClose: () => void }) {
  const firmId = useFirmId();
  const reports = useProvider(reportServiceProvider);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Returns to the loading state before each read, so the previous entry is not shown under a new
  // id.
  useEffect(() => {
    if (!firmId) return;
    let live = true;
    setLoad({ state: 'loading' });
    reports.getJournalEntry(firmId, journalEntryId).then(
      (detail) => live && setLoad({ state: 'done', detail }),
      (e: unknown) => live && setLoad({ state: 'failed', error: errorText(e) }),
    );
    // Runs before the next read and on unmount. An answer or failure that arrives later finds live
    // false and is dropped, so a slow read cannot overwrite a newer entry.
    return () => {
      live = false;
    };
  }, [firmId, reports, journalEntryId]);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!firmId) {
    return (
      <Dialog open onClose={onClose}>
        <DialogTitle>Journal</DialogTitle>
        <DialogContent>No active firm selected.</DialogContent>
      </Dialog>
    );
  }
  // Shared by the failed and not-found views; the voucher body has its own close icon instead.
  const closeButton = (
    <DialogActions>
      <Button onClick={onClose}>Close</Button>
    </DialogActions>
  );
  let content;
  if (load.state === 'loading') content = <Box sx={{ p: 4 }}><Spinner /></Box>;
  else if (load.state === 'failed')
    content = (
      <>
        <DialogTitle>Failed to load journal</DialogTitle>
        <DialogContent>
          <Typography color="error">{load.error}</Typography>
        </DialogContent>
        {closeButton}
      </>
    );
  else if (!load.detail)
    content = (
      <>
        <DialogTitle>Journal not found</DialogTitle>
        {closeButton}
      </>
    );
  else {
    // The fields of entry are untyped, so each is checked for null before String, which would
    // otherwise print "null". A missing voucher number shows as a dash and a missing narration is
    // left out.
    const { entry, lines } = load.detail;
    // Debit lines of 30000 and 20000 give a total of 50000; the body warns when this differs from
    // the credit total.
    content = (
      <_DialogBody
        voucherNumber={entry['voucher_number'] == null ? '—' : String(entry['voucher_number'])}
        date={entry['entry_date'] == null ? '' : String(entry['entry_date'])}
        narration={entry['narration'] == null ? null : String(entry['narration'])}
        lines={lines}
        totalDebit={lines.reduce((s, l) => s + paise(l['debit']), 0)}
        totalCredit={lines.reduce((s, l) => s + paise(l['credit']), 0)}
        onClose={onClose}
      />
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth slotProps={{ paper: { sx: { maxWidth: 560, maxHeight: 600 } } }}>
      {content}
    </Dialog>
  );
}

/*
 * Supplies the shared display pieces of the GST screens: month stepping, error and problem
 * messages, and the section card. The components hold no state of their own; they draw what their
 * props say and hand clicks back through callbacks. For month navigation, the selector reports a
 * direction, the owner passes it with its current value to the stepping function, and the new
 * value returns as a prop. Amounts arrive as paise and become text at the point of display.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Divider, IconButton, List, ListItem, ListItemText, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import type { Gstr1SectionTile } from '../data/gst-repository';
import type { GstProblemItem } from '../domain/gst-exception';
import { Centered } from '../../../shared/widgets/common';

/**
 * The GSTIN page draws the border, icon and heading of a passed check in this colour, and those of
 * a failed one in RED.
 */
export const GREEN = '#16A34A';
export const RED = '#DC2626';

/**
 * Indexed from 0 while MonthYear counts from 1, so readers subtract one: month 4 reads index 3,
 * "April".
 */
export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December',
] as const;

export interface MonthYear {
  /**
   * Calendar month from 1 to 12, not the 0-based value of Date.getMonth(); anything outside that
   * range has no entry in MONTH_NAMES.
   */
  month: number;
  year: number;
}

/** One calendar month on: 13 wraps to January of the next year, 0 to December of the year before. No bounds. */
export function stepMonth({ month, year }: MonthYear, step: number): MonthYear {
  // Expects a step of -1 or 1, as the selector sends: a wrap lands on a fixed January or December
  // and carries no remainder. December 2025 plus 1 gives 13, so January 2026; January 2025 minus 1
  // gives 0, so December 2024.
  const m = month + step;
  if (m > 12) return { month: 1, year: year + 1 };
  if (m < 1) return { month: 12, year: year - 1 };
  return { month: m, year };
}

/** The previous and next buttons around "April 2025". */
export function MonthYearSelector(props: { value: MonthYear; onStep: (step: number) => void; tooltips?: boolean }) {
  // Built once as an element so the row below can show it bare or wrapped in a tooltip; the
  // aria-label sits on the button and names it either way.
  const prev = (
    <IconButton aria-label="Previous month" onClick={() => props.onStep(-1)}>
      <ChevronLeft />
    </IconButton>
  );
  const next = (
    <IconButton aria-label="Next month" onClick={() => props.onStep(1)}>
      <ChevronRight />
    </IconButton>
  );
  return (
    <Stack direction="row" alignItems="center" justifyContent="center" spacing={2} sx={{ py: 1 }}>
      {props.tooltips ? <Tooltip title="Previous month">{prev}</Tooltip> : prev}
      <Typography variant="subtitle1" fontWeight={600} data-testid="gst-month" sx={{ minWidth: 160, textAlign: 'center' }}>
        {`${MONTH_NAMES[props.value.month - 1]} ${props.value.year}`}
      </Typography>
      {props.tooltips ? <Tooltip title="Next month">{next}</Tooltip> : next}
    </Stack>
  );
}

/**
 * Leaves the reload to the caller: Retry just calls onRetry, and the view stays until the parent
 * stops rendering it.
 */
export function GstErrorView(props: { text: string; onRetry: () => void }) {
  return (
    <Centered>
      <ErrorOutline fontSize="large" sx={{ color: RED }} />
      <Typography role="alert" sx={{ textAlign: 'center' }}>
        {props.text}
      </Typography>
      <Button variant="contained" disableElevation onClick={props.onRetry}>
        Retry
      </Button>
    </Centered>
  );
}

/** What a return on screen leaves out, said in one quiet line. */
export function LeftOutNote({ text }: { text: string }) {
  return (
    <Typography variant="caption" color="text.secondary" display="block" data-testid="left-out" sx={{ px: 0.5 }}>
      {text}
    </Typography>
  );
}

/** The documents to fix before a return can be filed, one per line. */
export function FilingProblemsDialog(props: { problems: readonly GstProblemItem[] | null; onClose: () => void }) {
  // Null is what closes the dialog. An empty array still opens it, with no lines, so callers must
  // pass null when there is nothing to report.
  return (
    <Dialog open={props.problems !== null} onClose={props.onClose} fullWidth maxWidth="sm">
      <DialogTitle>Fix these documents first</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Nothing was copied or saved. The GST portal would refuse this file:
        </Typography>
        <List dense data-testid="filing-problems">
          {(props.problems ?? []).map((p, i) => (
            <ListItem key={i} disableGutters>
              <ListItemText primary={p.document} secondary={p.message} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "2 invoice(s) · 1 note(s)": what a section holds, notes apart; an empty section says "0 invoice(s)". */
export function sectionSubtitle(t: Pick<Gstr1SectionTile, 'invoiceCount' | 'noteCount'>): string {
  const parts: string[] = [];
  // The second condition keeps the text from being empty. Counts 0 and 3 give "3 note(s)", while 0
  // and 0 still give "0 invoice(s)".
  if (t.invoiceCount > 0 || t.noteCount === 0) parts.push(`${t.invoiceCount} invoice(s)`);
  if (t.noteCount > 0) parts.push(`${t.noteCount} note(s)`);
  return parts.join(' · ');
}

/**
 * One GSTR-1 section as both GST screens show it: its name, what it holds and
 * its net value; the documents, when given, below a divider.
 */
export function Gstr1SectionCard({ tile, children }: { tile: Gstr1SectionTile; children?: ReactNode }) {
  // The title is also part of the test ids, so two cards with the same title on one screen could
  // not be told apart by them.
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid={`card-${tile.title}`}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Stack direction="row" alignItems="center">
          <Box sx={{ flex: 1 }}>
            <Typography fontWeight="bold">{tile.title}</Typography>
            <Typography variant="body2" color="text.secondary" data-testid={`card-${tile.title}-count`}>
              {sectionSubtitle(tile)}
            </Typography>
          </Box>
          <Typography fontWeight={600} data-testid={`card-${tile.title}-total`}>
            {formatPaisa(tile.total)}
          </Typography>
        </Stack>
        {children ? (
          <>
            <Divider sx={{ my: 1 }} />
            {children}
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}

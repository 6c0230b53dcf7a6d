/*
 * Lets the user settle, row by row, what happens to duplicates found in an import. The page works
 * on its own copy of the decisions, which each card changes through a callback. The parent sees
 * nothing until `onClose` is called, with the whole map on saving or with null on cancelling. The
 * starting copy is made once, at mount, so the parent must mount the page afresh to load other
 * rows or decisions.
 */
import { AppBar, Box, Button, Card, CardContent, Chip, Dialog, Stack, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import { useSizeClass } from '../../../shared/widgets/common';
import type { RowDuplicateDecision } from '../domain/import-report';
import type { DuplicateRow } from '../domain/import-service';

/**
 * Maps a duplicate row's `key` to what is to be done with it; a row without an entry is undecided.
 */
export type Decisions = Readonly<Record<string, RowDuplicateDecision>>;

/**
 * The order here is the order of the chips. The value 'useExisting' is shown to the user as
 * "Update".
 */
const CHOICES: [RowDuplicateDecision, string][] = [
  ['skip', 'Skip'],
  ['useExisting', 'Update'],
  ['createNew', 'Create new'],
];

/**
 * One card with its chips; it holds no state and reports a click through `onDecide`. "Create new"
 * is left out for a row whose `canCreateNew` is false. A match reason containing the word
 * "deleted" is shown in the warning colour, so that text matters here.
 */
function RowReviewCard(props: { row: DuplicateRow; decision: RowDuplicateDecision; onDecide: (d: RowDuplicateDecision) => void }) {
  const { row } = props;
  return (
    <Card variant="outlined" data-testid="review-card">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
          <Typography noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {row.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>{`Row ${row.rowNumber} (${row.sheet})`}</Typography>
        </Stack>
        <Typography variant="body2" sx={{ color: row.matchReason.includes('deleted') ? 'warning.dark' : 'text.secondary', mb: 1 }}>
          {`Matches: ${row.matchReason}`}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          {CHOICES.filter(([d]) => d !== 'createNew' || row.canCreateNew).map(([d, label]) => (
            <Chip key={d} label={label} color={props.decision === d ? 'primary' : 'default'} variant={props.decision === d ? 'filled' : 'outlined'} onClick={() => props.onDecide(d)} aria-pressed={props.decision === d} />
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The rows of a file that match stored parties and products, one card each,
 * to skip, update or create beside the stored one, full screen over the
 * import. Saving hands back every row's decision; Cancel hands back nothing.
 */
export function ImportRowReviewPage(props: { open: boolean; rows: readonly DuplicateRow[]; decisions: Decisions; onClose: (decisions: Decisions | null) => void }) {
  const [decisions, setDecisions] = useState<Record<string, RowDuplicateDecision>>(() => {
    // Copied so that edits don't reach the parent's object, which has to stay unchanged if the
    // user cancels.
    const out: Record<string, RowDuplicateDecision> = { ...props.decisions };
    // Fills the gaps alone: with rows a and b and a saved 'createNew' for a, the result is
    // 'createNew' for a and 'skip' for b. Saving without a click thus skips each undecided row.
    for (const r of props.rows) out[r.key] ??= 'skip';
    return out;
  });
  const wide = useSizeClass() !== 'compact';
  // The update builds on the latest map and replaces one key, so quick clicks on different cards
  // don't undo each other.
  const cards = props.rows.map((row) => (
    <RowReviewCard key={row.key} row={row} decision={decisions[row.key] ?? 'skip'} onDecide={(d) => setDecisions((m) => ({ ...m, [row.key]: d }))} />
  ));
  // Closing the dialog with Escape counts as Cancel, so unsaved choices are dropped.
  return (
    <Dialog fullScreen open={props.open} onClose={() => props.onClose(null)}>
      <AppBar position="sticky" color="default" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>{`Review ${props.rows.length} duplicate rows`}</Typography>
          <Button onClick={() => props.onClose(null)}>Cancel</Button>
          <Button variant="contained" onClick={() => props.onClose(decisions)}>
            Save decisions
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflow: 'auto' }}>
        {wide ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: 2 }}>{cards}</Box>
        ) : (
          <Stack spacing={1.5}>{cards}</Stack>
        )}
      </Box>
    </Dialog>
  );
}

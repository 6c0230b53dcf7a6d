/*
 * Runs a question-and-answer conversation held in component state, so it is gone when the page
 * unmounts. Submitting the form appends the question as a turn, sends it to the assistant with the
 * firm and user ids, and appends one more turn with the result or an error. A busy flag allows one
 * question at a time, which keeps each answer directly below its question. The turn's kind decides
 * how it is drawn.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Send from '@mui/icons-material/Send';
import { Box, Button, Card, CardContent, CircularProgress, Stack, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { userMessage } from '../../../core/utils/errors';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { QueryResult } from '../domain/nl-query-translator';
import { useAiAssistant } from './queries';

/**
 * The kind says which other field exists, so checking it first lets TypeScript narrow to text,
 * result or message.
 */
type Turn = { kind: 'user'; text: string } | { kind: 'result'; result: QueryResult } | { kind: 'error'; message: string };

/**
 * Shown as plain text until the first turn exists; they are not buttons and do not fill the field.
 */
const EXAMPLES = ['top 10 parties by sales this month', 'total sales last quarter', 'list overdue invoices', 'number of invoices this year'];

/**
 * Draws one turn. The two early returns handle questions and errors, which leaves only the result
 * kind for the code after them.
 */
function TurnView({ turn }: { turn: Turn }) {
  if (turn.kind === 'user') {
    return (
      <Card sx={{ alignSelf: 'flex-end', maxWidth: '85%', bgcolor: 'primary.light', color: 'primary.contrastText' }} data-testid="nlq-turn-user">
        <CardContent sx={{ py: 1, '&:last-child': { pb: 1 } }}>
          <Typography>{turn.text}</Typography>
        </CardContent>
      </Card>
    );
  }
  if (turn.kind === 'error') {
    return (
      <Card sx={{ bgcolor: '#fdecea' }} data-testid="nlq-turn-error">
        <CardContent sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <ErrorOutline color="error" />
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{turn.message}</Typography>
        </CardContent>
      </Card>
    );
  }
  // A result takes one of three shapes. A value that is not null is shown large, and the test is
  // against null so that a zero or empty value still counts as an answer. Otherwise rows make a
  // scrolling table under the headings, and no rows gives "No results". Index keys are enough
  // because the rows of a finished result are not reordered.
  const r = turn.result;
  return (
    <Card data-testid="nlq-turn-result">
      <CardContent>
        <Typography variant="caption" color="text.secondary" data-testid="nlq-result-title">
          {r.title}
        </Typography>
        {r.value !== null ? (
          <Typography variant="h4" data-testid="nlq-result-value">
            {r.value}
          </Typography>
        ) : r.rows.length > 0 ? (
          <Box sx={{ maxHeight: 320, overflow: 'auto' }}>
            <Table size="small">
              <TableHead>
                <TableRow>
                  {r.headings.map((h) => (
                    <TableCell key={h}>{h}</TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {r.rows.map((row, i) => (
                  <TableRow key={i}>
                    {row.map((cell, j) => (
                      <TableCell key={j}>{cell}</TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        ) : (
          <Typography>No results</Typography>
        )}
      </CardContent>
    </Card>
  );
}

/** Questions about the firm's books in plain words, each answered by a fixed query. */
export function NlQueryPage() {
  const ai = useAiAssistant();
  const firmId = useFirmId();
  const userId = useUserId();
  const mounted = useMounted();
  const [question, setQuestion] = useState('');
  const [turns, setTurns] = useState<Turn[]>([]);
  const [busy, setBusy] = useState(false);

  // Adds exactly two turns for an accepted question, unless the page is left before the answer
  // arrives.
  const ask = async () => {
    const q = question.trim();
    // A blank question, a running one or a missing firm ends here silently, before the field is
    // cleared, so the typed text stays.
    if (q === '' || busy || !firmId) return;
    // The updater form appends to the latest list. After the await, the turns captured by this
    // call are out of date: starting from two turns, this makes three, and appending the answer to
    // the captured two would drop the question.
    setTurns((t) => [...t, { kind: 'user', text: q }]);
    setBusy(true);
    setQuestion('');
    // Each path below assigns this once, so the turn is added and busy is cleared in a single
    // place.
    let answer: Turn;
    try {
      const a = await ai.ask(firmId, userId, q);
      // A question the assistant turns down comes back as a normal reply with its own message;
      // only thrown failures reach the catch and go through userMessage.
      answer = a.ok ? { kind: 'result', result: a.result } : { kind: 'error', message: a.message };
    } catch (e) {
      answer = { kind: 'error', message: userMessage(e) };
    }
    if (!mounted()) return;
    setTurns((t) => [...t, answer]);
    setBusy(false);
  };

  // Enter and the Send button both submit the form. The default submit is prevented because it
  // would reload the page and lose the conversation.
  return (
    <PageFrame title="Ask anything">
      <BoundedPageContent>
        <Stack spacing={1.5} sx={{ py: 1 }} data-testid="nlq-turns">
          {turns.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 4 }}>
              <AutoAwesome color="primary" sx={{ fontSize: 56 }} />
              <Typography variant="h6" fontWeight={700}>
                Ask about your data
              </Typography>
              <Typography color="text.secondary">Try:</Typography>
              {EXAMPLES.map((e) => (
                <Typography key={e} color="text.secondary">
                  • {e}
                </Typography>
              ))}
            </Box>
          ) : (
            turns.map((t, i) => <TurnView key={i} turn={t} />)
          )}
        </Stack>
        <Box component="form" sx={{ display: 'flex', gap: 1, py: 1 }} onSubmit={(e) => (e.preventDefault(), void ask())}>
          <TextField
            fullWidth
            size="small"
            value={question}
            disabled={busy}
            onChange={(e) => setQuestion(e.target.value)}
            placeholder="e.g. top 10 parties by sales this month"
            slotProps={{ htmlInput: { 'aria-label': 'Question' } }}
          />
          <Button type="submit" variant="contained" disabled={busy} aria-label="Send">
            {busy ? <CircularProgress size={20} color="inherit" /> : <Send />}
          </Button>
        </Box>
      </BoundedPageContent>
    </PageFrame>
  );
}

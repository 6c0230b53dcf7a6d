import CalendarToday from '@mui/icons-material/CalendarToday';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { clock, localDate } from '../../../core/utils/clock';
import { errorText, userMessage } from '../../../core/utils/errors';
import { formatDateDisplay } from '../../../core/utils/format';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';

export const GREEN = '#16A34A';
export const RED = '#DC2626';
export const AMBER = '#D97706';
export const BLUE = '#2563EB';
export const LIGHT_GREEN = '#F0FDF4';
export const LIGHT_RED = '#FEF2F2';
export const LIGHT_AMBER = '#FFFBEB';

/**
 * A failed load as the statements show it: the error's text form
 * ("ReportException: ..."); a database driver's error in plain words.
 */
export function failureText(e: unknown): string {
  const plain = userMessage(e);
  return e instanceof Error && plain !== e.message ? plain : errorText(e);
}

/** The local date `days` days from now. */
export function daysFromNow(days: number): string {
  return localDate(new Date(clock().now().getTime() + days * 86_400_000));
}

/** Progress, an error, the empty text or the statement, the statement width-bounded. */
export function ReportBody(props: { loading: boolean; error: string | null; empty: boolean; emptyText?: string; children: () => ReactNode }) {
  if (props.loading) return <Spinner />;
  if (props.error !== null) {
    return (
      <Centered>
        <ErrorOutline color="error" fontSize="large" />
        <Typography role="alert">{props.error}</Typography>
      </Centered>
    );
  }
  if (props.empty) {
    return (
      <Centered>
        <Typography color="text.secondary">{props.emptyText ?? 'No data for this period'}</Typography>
      </Centered>
    );
  }
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>{props.children()}</Box>
    </BoundedListView>
  );
}

/** An outlined calendar button reading `prefix` and the day; a picked day goes to `onPicked`. */
export function DayButton(props: { prefix: string; value: string; first: string; lastInDays: number; onPicked: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" startIcon={<CalendarToday />} onClick={() => setOpen(true)} sx={{ textTransform: 'none' }}>
        {props.prefix}
        {formatDateDisplay(props.value)}
      </Button>
      <PickDayDialog
        open={open}
        value={props.value}
        first={props.first}
        last={daysFromNow(props.lastInDays)}
        onAnswer={(day) => {
          setOpen(false);
          if (day !== null) props.onPicked(day);
        }}
      />
    </>
  );
}

/** "From:" and "To:" day buttons side by side. */
export function ReportDateRangeRow(props: { from: string; to: string; onFrom: (day: string) => void; onTo: (day: string) => void; first?: string }) {
  const first = props.first ?? '2015-01-01';
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py: 1, flexWrap: 'wrap' }}>
      <DayButton prefix="From: " value={props.from} first={first} lastInDays={365} onPicked={props.onFrom} />
      <DayButton prefix="To: " value={props.to} first={first} lastInDays={365} onPicked={props.onTo} />
    </Stack>
  );
}

/** A label on the left and an amount on the right. */
export function AmountRow(props: { label: ReactNode; amount: string; weight?: number; colour?: string; testId?: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.75, alignItems: 'center' }} data-testid={props.testId}>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: props.weight, color: props.colour }} noWrap>
        {props.label}
      </Typography>
      <Typography sx={{ fontWeight: props.weight ?? 600, color: props.colour }} noWrap>
        {props.amount}
      </Typography>
    </Stack>
  );
}

/** The error icon, the failure's text and a tonal "Retry". */
export function ErrorRetry(props: { text: string; onRetry: () => void }) {
  return (
    <Centered>
      <ErrorOutline color="error" fontSize="large" />
      <Typography role="alert">{props.text}</Typography>
      <Button variant="contained" color="secondary" disableElevation onClick={props.onRetry}>
        Retry
      </Button>
    </Centered>
  );
}

/*
 * Supplies fixed colours and two stateless pieces, a label-and-amount row and a failure panel with
 * a retry button. Texts, colour and the retry action come in through props, so the caller keeps
 * the state.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { Centered } from '../../../shared/widgets/common';

export const GREEN = '#16A34A';
export const RED = '#DC2626';
export const AMBER = '#D97706';
export const BLUE = '#2563EB';
export const LIGHT_GREEN = '#F0FDF4';
export const LIGHT_RED = '#FEF2F2';
export const LIGHT_AMBER = '#FFFBEB';

/** A label on the left and an amount on the right. */
export function AmountRow(props: { label: ReactNode; amount: string; weight?: number; colour?: string; testId?: string }) {
  // minWidth 0 lets the label shrink and end in an ellipsis, so a long one does not push the
  // amount out. Without a weight, the amount uses 600 and the label keeps its default.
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

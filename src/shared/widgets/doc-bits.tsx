/** Small pieces the order and challan screens share: badges, label rows, section titles, quantity text. */
import { alpha, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';

// Styled once rather than through `sx`: list cards draw one badge each.
const Badge = styled('span', { shouldForwardProp: (p) => p !== 'tint' })<{ tint: string }>(({ theme, tint }) => ({
  display: 'inline-block',
  padding: `2px ${theme.spacing(1)}`,
  borderRadius: '12px',
  backgroundColor: alpha(tint, 0.1),
  border: `1px solid ${alpha(tint, 0.3)}`,
  color: tint,
  fontSize: 11,
  fontWeight: 600,
  whiteSpace: 'nowrap',
}));

/**
 * `color` tints the whole badge: the text takes it at full strength, the border at 30% and the
 * background at 10%. It must be a format that MUI's `alpha` can parse, such as '#4287F5'; a CSS
 * variable or a colour name would throw.
 */
export function StatusBadge({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <Badge tint={color} data-testid={testId}>
      {label}
    </Badge>
  );
}

/**
 * The label keeps a fixed 110px column so that values in stacked rows line up. The value may
 * shrink and break anywhere, so a long unbroken number wraps instead of pushing the row wider.
 */
export function MetaRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: '2px' }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 110, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" color="primary" fontWeight={700} sx={{ mt: 1, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A quantity as shown: whole without decimals, else up to three decimals (2.5, 2.125). */
export function qtyText(q: number): string {
  // Scales, rounds and scales back, so trailing zeros never appear: 2.12549 becomes 2125.49, then
  // 2125, then "2.125". A value that rounds to a whole number loses its decimals too: 2.9996 gives
  // "3".
  return Number.isInteger(q) ? String(q) : String(Math.round(q * 1000) / 1000);
}

/**
 * The empty flexible box between the two texts pushes the value to the right edge. The value stays
 * on one line and is cut with an ellipsis if it is too long.
 */
export function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1}>
      <Typography color="text.secondary">{label}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography fontWeight={600} noWrap>
        {value}
      </Typography>
    </Stack>
  );
}

/** A date field on the platform's date picker; the value is YYYY-MM-DD or empty. */
export function DateInput(props: { label: string; value: string; min?: string; onChange: (v: string) => void }) {
  // The shrunk label keeps clear of the date pattern the browser draws even in an empty field.
  // `min` and `max` limit the picker, but a typed date outside them can still reach `onChange`, so
  // a caller that depends on the range must check it. Clearing the field reports ''.
  return (
    <TextField
      fullWidth
      size="small"
      type="date"
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: props.min ?? '2020-01-01', max: '2030-01-01', 'aria-label': props.label } }}
    />
  );
}

/** A yes/no question; closing it otherwise answers no. */
export function Confirm(props: { open: boolean; title: string; text: string; no: string; yes: string; danger?: boolean; onAnswer: (yes: boolean) => void }) {
  // Each way out calls `onAnswer` once, and Escape or a click on the backdrop counts as no. The
  // dialog holds no state, so the caller must set `open` to false after either answer.
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{props.no}</Button>
        <Button variant="contained" color={props.danger ? 'error' : 'primary'} onClick={() => props.onAnswer(true)}>
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

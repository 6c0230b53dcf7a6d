/*
 * Keeps a draft day while the dialog is open and hands it to the owner only on OK; Cancel and
 * closing the dialog answer null, and the owner does the actual closing.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { formatDateDisplay } from '../../core/utils/format';

const YMD = /^\d{4}-\d{2}-\d{2}$/;

/** Picks one day between `first` and `last`; answers it as YYYY-MM-DD, or null when dismissed. */
export function PickDayDialog(props: { open: boolean; value: string; first: string; last: string; helperText?: string; onAnswer: (day: string | null) => void }) {
  const [day, setDay] = useState(props.value);
  // Drops a draft left from an earlier opening, as the component stays mounted while closed.
  useEffect(() => {
    if (props.open) setDay(props.value);
  }, [props.open, props.value]);
  // Fixed-width YYYY-MM-DD strings sort by date, so plain comparison checks the inclusive range. A
  // day that `formatDateDisplay` returns unchanged is refused.
  const ok = YMD.test(day) && day >= props.first && day <= props.last && formatDateDisplay(day) !== day;
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)}>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          helperText={props.helperText}
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: props.first, max: props.last, 'aria-label': 'Date' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button disabled={!ok} onClick={() => props.onAnswer(day)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

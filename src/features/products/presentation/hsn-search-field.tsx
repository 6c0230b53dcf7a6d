/*
 * Couples a text field to a delayed lookup and a popup of matching codes. Typed text goes to the
 * parent at once through onChange, while schedule restarts a timer that hands the trimmed text to
 * search. The rows that come back open the popup if the field still has focus, and picking one
 * sends its code to the parent through the same onChange. Focus, timer and request number live in
 * refs, so timers and awaited calls read the current values and not those of an old render.
 */
import LocalOffer from '@mui/icons-material/LocalOffer';
import { Box, CircularProgress, InputAdornment, List, ListItemButton, Paper, Popper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { HsnRecord } from '../domain/product-records';
import { useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { productServiceProvider } from '../domain/service-providers';


/** The item form's HSN field: looks the text up 300 ms after the last change and offers up to 8 codes. */
export function HsnSearchField(props: { value: string; onChange: (v: string) => void; error?: string | null }) {
  const service = useProvider(productServiceProvider);
  const mounted = useMounted();
  const [suggestions, setSuggestions] = useState<HsnRecord[]>([]);
  const [open, setOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const focused = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const anchor = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const seq = useRef(0);

  useEffect(() => () => {
    // Without this cleanup a pending timer would still fire after the field has gone.
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const schedule = (raw: string) => {
    if (timer.current) clearTimeout(timer.current);
    const q = raw.trim();
    // Text of spaces alone closes the list and starts no lookup; the earlier timer has already
    // been cancelled above.
    if (q === '') {
      setOpen(false);
      return;
    }
    timer.current = setTimeout(() => void search(q), 300);
  };

  const search = async (q: string) => {
    if (!mounted()) return;
    // Numbers the request so that a slow answer can't replace a newer one. If "10" takes number 1
    // and "100" takes number 2, the late rows for "10" find 1 !== 2 and are dropped, and the
    // spinner stays on for request 2.
    const mine = ++seq.current;
    setSearching(true);
    try {
      const rows = await service.searchHsn(q);
      if (!mounted() || mine !== seq.current) return;
      setSuggestions(rows);
      setSearching(false);
      // An answer that arrives after the user has left the field is stored but doesn't open the
      // popup.
      setOpen(rows.length > 0 && focused.current);
    } catch {
      // A failed lookup is silent: the spinner stops, and the typed text stays as the field's
      // value.
      if (mounted()) setSearching(false);
    }
  };

  return (
    <Box ref={anchor} sx={{ width: '100%' }}>
      <TextField
        fullWidth
        size="small"
        label="HSN Code"
        placeholder="Search by code or description"
        value={props.value}
        error={!!props.error}
        helperText={props.error ?? undefined}
        inputRef={input}
        onChange={(e) => {
          props.onChange(e.target.value);
          schedule(e.target.value);
        }}
        onSelect={(e) => {
          // The DOM text equals the prop when just the caret or selection moved, so clicking back
          // into "1006" looks it up again and can reopen the list.
          if (e.target === input.current && input.current?.value === props.value) schedule(props.value);
        }}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          // The wait lets focus return within 150 ms without the list closing; the ref is read
          // when the timer fires, not at the blur.
          setTimeout(() => focused.current || setOpen(false), 150);
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocalOffer fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: searching ? <CircularProgress size={16} /> : undefined,
          },
        }}
      />
      <Popper open={open} anchorEl={anchor.current} placement="bottom-start" style={{ zIndex: 1500, width: anchor.current?.clientWidth }}>
        <Paper elevation={6} sx={{ mt: 0.5, maxHeight: 200, overflow: 'auto', borderRadius: 2 }}>
          <List dense data-testid="hsn-suggestions">
            {suggestions.map((s) => (
              <ListItemButton
                key={s.code}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  props.onChange(s.code);
                  setOpen(false);
                  // Pressing a row leaves focus in the input because mousedown is prevented, so
                  // the pick ends focus itself. Clearing the flag first also keeps a lookup still
                  // under way from reopening the list.
                  focused.current = false;
                  input.current?.blur();
                }}
              >
                <Box sx={{ minWidth: 0 }}>
                  <Typography fontWeight={700} variant="body2">
                    {s.code}
                  </Typography>
                  <Typography variant="caption" noWrap component="div">
                    {s.description}
                  </Typography>
                </Box>
              </ListItemButton>
            ))}
          </List>
        </Paper>
      </Popper>
    </Box>
  );
}

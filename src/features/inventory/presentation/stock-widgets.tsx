/*
 * Holds the pieces the stock screens share: a title bar with a back button, a date field with its
 * dialog, and a product search split into a hook and a field. The date parts pass plain YYYY-MM-DD
 * strings, and the dialog reports its answer to the field, which forwards only real dates. The
 * search hook owns the text, results and selection, while the field draws them and leaves
 * selecting and clearing to its parent, which can then update its own state too. A sequence number
 * in the hook discards answers that arrive too late.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import type { ProductRecord } from '../../products/domain/product-records';
import { formatDmy } from './stock-format';
import { productServiceProvider } from '../../products/domain/service-providers';

/**
 * Both bounds are inclusive. Year-first, zero-padded dates sort the same as text and as dates,
 * which is what lets the code below compare them with < and >.
 */
export const FIRST_DATE = '2020-01-01';
export const LAST_DATE = '2030-01-01';

/**
 * The back button calls `onBack` when one is given, and the parent is then responsible for
 * leaving; otherwise it pops, with `fallback` handed to the pop hook.
 */
export function StockAppBar({ title, actions, fallback = '/items/stock', onBack }: { title: ReactNode; actions?: ReactNode; fallback?: string; onBack?: () => void }) {
  const pop = usePopWithResult(fallback);
  return (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => (onBack ? onBack() : pop())}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A date picker in a dialog; answers YYYY-MM-DD or null when cancelled. */
export function DatePickDialog(props: { open: boolean; initial: string; last?: string; title?: string; onAnswer: (date: string | null) => void }) {
  // `useState` reads the initial date only on the first mount, and this component stays mounted
  // while closed. The `onEnter` handler therefore sets it again on each opening, or a date picked
  // and then cancelled would still be there the next time.
  const [value, setValue] = useState(props.initial);
  const last = props.last ?? LAST_DATE;
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} TransitionProps={{ onEnter: () => setValue(props.initial) }}>
      <DialogTitle>{props.title ?? 'Select date'}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min: FIRST_DATE, max: last, 'aria-label': 'Pick date' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button variant="contained" disabled={!value || value < FIRST_DATE || value > last} onClick={() => props.onAnswer(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The date as day/month/year ("—" when none); tapping opens the picker, from
 * 2020-01-01 to `last`. A starting date outside that range opens at its nearer end.
 */
export function DateField(props: { value: string | null; onChange: (date: string) => void; label?: string; last?: string; openAt?: string }) {
  // Only the dialog's visibility is kept here; the date itself belongs to the parent.
  const [open, setOpen] = useState(false);
  const last = props.last ?? LAST_DATE;
  // `openAt` affects only where the picker opens when there is no value; the field still shows a
  // dash.
  const start = props.value ?? props.openAt ?? FIRST_DATE;
  // With the default end, a start of 2031-05-01 opens at 2030-01-01, and 2019-12-31 opens at
  // 2020-01-01. Without this the dialog would open on a date its OK button refuses.
  const initial = start > last ? last : start < FIRST_DATE ? FIRST_DATE : start;
  return (
    <>
      <TextField
        label={props.label ?? 'Date'}
        fullWidth
        value={props.value ? formatDmy(props.value) : '—'}
        onClick={() => setOpen(true)}
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <CalendarToday />
              </InputAdornment>
            ),
          },
        }}
      />
      <DatePickDialog
        open={open}
        initial={initial}
        last={last}
        onAnswer={(d) => {
          // Closes on any answer. A cancel gives null, which is not passed on, so the parent keeps
          // its date.
          setOpen(false);
          if (d) props.onChange(d);
        }}
      />
    </>
  );
}

/**
 * The product search of the adjustment and transfer forms: every change
 * searches at once; only the newest search's results are kept.
 */
export function useProductSearch(firmId: string | null, mounted: () => boolean, limit = 25) {
  const products = useProvider(productServiceProvider);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ProductRecord[]>([]);
  const [searching, setSearching] = useState(false);
  const [selected, setSelected] = useState<ProductRecord | null>(null);
  // Number of the newest search. It is a ref because running searches must see its current value,
  // not the one from the render they started in, and because changing it needs no redraw.
  const seq = useRef(0);

  const search = useCallback(
    async (q: string) => {
      // Taken before the empty-text test, so clearing the text also outdates a search still
      // running. If "ab" is search 1 and "abc" is search 2, a late answer to 1 finds 2 in the ref
      // and is dropped.
      const mine = ++seq.current;
      if (!firmId || q === '') {
        setResults([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      try {
        const rows = await products.listProducts(firmId, { query: q, limit });
        if (mounted() && mine === seq.current) setResults(rows);
      } catch {
        // The results stay as they were.
      } finally {
        // An outdated search must not switch off the spinner that now belongs to a newer one.
        if (mounted() && mine === seq.current) setSearching(false);
      }
    },
    [firmId, products, mounted, limit],
  );

  // Editing the text drops the selection, since the text may no longer name the chosen product. A
  // form therefore cannot be saved with a product the user has started to type over.
  const type = (q: string) => {
    setSelected(null);
    setQuery(q);
    void search(q);
  };

  // Puts the chosen name in the box without searching for it. Raising the number keeps a late
  // answer from reopening the list, and because that outdated search will no longer reset the
  // spinner, it is reset here.
  const select = useCallback((row: ProductRecord) => {
    seq.current++;
    setSelected(row);
    setQuery(row.name);
    setResults([]);
    setSearching(false);
  }, []);

  // Also raises the number, so a late answer cannot fill the emptied field with results.
  const clear = () => {
    seq.current++;
    setSelected(null);
    setQuery('');
    setResults([]);
  };

  return { query, results, searching, selected, type, select, clear };
}

/**
 * Typing goes straight to the hook, but choosing and clearing go through the callbacks. The parent
 * must call `select` and `clear` on the hook from them, or the field will not change.
 */
export function ProductSearchField(props: {
  /**
   * The object returned by `useProductSearch`, held by the parent so that it can read the
   * selection when saving.
   */
  s: ReturnType<typeof useProductSearch>;
  onSelect: (row: ProductRecord) => void;
  onClear: () => void;
  /**
   * Also decides the look of the results: with a label each one has an SKU line even when the SKU
   * is missing, without it that line is left out.
   */
  label?: string;
  disabled?: boolean;
  /**
   * Height at which the result list starts to scroll; 200 when not given.
   */
  maxHeight?: number;
}) {
  const { s, onSelect, onClear } = props;
  return (
    <Box>
      <TextField
        fullWidth
        disabled={props.disabled}
        {...(props.label ? { label: props.label } : { placeholder: 'Search product by name, SKU, barcode...' })}
        value={s.query}
        onChange={(e) => s.type(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search product' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: s.searching ? (
              <InputAdornment position="end">
                <CircularProgress size={18} />
              </InputAdornment>
            ) : s.selected && !props.disabled ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear product" onClick={onClear} size="small">
                  <Clear />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
      {s.results.length > 0 && (
        <Paper variant="outlined" sx={{ mt: 0.5, maxHeight: props.maxHeight ?? 200, overflowY: 'auto', borderRadius: 2 }} data-testid="product-results">
          <List dense disablePadding>
            {s.results.map((r) => (
              <ListItemButton key={r.id} onClick={() => onSelect(r)}>
                <ListItemText primary={r.name} secondary={props.label ? `SKU: ${r.sku ?? ''}` : r.sku ? `SKU: ${r.sku}` : null} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}

/** The parts every product picker shares: the search field and a search that only its latest answer may fill. */
import Search from '@mui/icons-material/Search';
import { InputAdornment, TextField } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../hooks/use-mounted';

/** The text field at the top of a product picker: a search icon, the picker's hint, labelled "Search products". */
export function ProductSearchInput(props: { value: string; onChange: (text: string) => void; placeholder: string; autoFocus?: boolean; size?: 'small' | 'medium' }) {
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth
      size={props.size}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Search products' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface LatestSearch<R> {
  rows: readonly R[];
  searching: boolean;
  /** Starts a search for `q`; an earlier one still running no longer counts. */
  run: (q: string) => void;
  /** Empties the rows (the picker opens afresh). */
  clear: () => void;
}

/**
 * Searches as the text changes. Only the latest search sets the rows, so a
 * slow answer to an older text never replaces a newer one; a failed search
 * keeps the rows shown.
 */
export function useLatestSearch<R>(search: (q: string) => Promise<readonly R[]>): LatestSearch<R> {
  const mounted = useMounted();
  const seq = useRef(0);
  const latest = useRef(search);
  latest.current = search;
  const [rows, setRows] = useState<readonly R[]>([]);
  const [searching, setSearching] = useState(false);
  const run = useCallback(
    (q: string) => {
      const mine = ++seq.current;
      setSearching(true);
      void latest.current(q).then(
        (found) => {
          if (!mounted() || mine !== seq.current) return;
          setRows(found);
          setSearching(false);
        },
        () => {
          if (mounted() && mine === seq.current) setSearching(false);
        },
      );
    },
    [mounted],
  );
  const clear = useCallback(() => setRows([]), []);
  return { rows, searching, run, clear };
}

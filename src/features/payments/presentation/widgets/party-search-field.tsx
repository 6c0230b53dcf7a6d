import { Autocomplete, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { usePartySearch } from '../queries';
import type { PartySelection } from './party-selection';

export { selectionOf, type PartySelection } from './party-selection';

/**
 * Finds a party of the firm by name as the user types; every party type.
 * `onText` reports the typed text so a form can tell "nothing typed" apart.
 */
export function PartySearchField(props: {
  firmId: string | null;
  label: string;
  value: PartySelection | null;
  onChange: (p: PartySelection | null) => void;
  onText?: (text: string) => void;
  error?: string | null;
  type?: string | null;
}) {
  const [input, setInput] = useState(props.value?.name ?? '');
  const [term, setTerm] = useState(input.trim());
  const { firmId, type } = props;
  const found = usePartySearch(firmId, term, type ?? null);
  const options = found.data ?? [];

  useEffect(() => {
    setInput(props.value?.name ?? '');
  }, [props.value?.id, props.value?.name]);

  // The search follows the typed text 150 ms after the last keystroke.
  useEffect(() => {
    const t = setTimeout(() => setTerm(input.trim()), 150);
    return () => clearTimeout(t);
  }, [input]);

  return (
    <Autocomplete<PartySelection>
      options={options}
      value={props.value}
      inputValue={input}
      filterOptions={(x) => x}
      getOptionLabel={(o) => o.name}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      onChange={(_, v) => props.onChange(v)}
      onInputChange={(_, v, reason) => {
        if (reason === 'reset' && v === '' && props.value) return;
        setInput(v);
        props.onText?.(v);
      }}
      renderOption={(liProps, o) => (
        <li {...liProps} key={o.id}>
          {o.name}
        </li>
      )}
      renderInput={(params) => <TextField {...params} label={props.label} error={!!props.error} helperText={props.error ?? undefined} />}
    />
  );
}

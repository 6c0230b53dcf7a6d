/*
 * Offers a text field whose suggestions come from the party service. Typing updates the input
 * state, which schedules a search after a 150 ms pause; the rows found become the options. The
 * parent owns the chosen value, while text and options live here, and an effect copies the chosen
 * name back into the text when its id or name changes.
 */
import { Autocomplete, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PartyRecord } from '../../../parties/domain/party-types';
import { useProvider } from '../../../../core/di/react';
import { partyServiceProvider } from '../providers';

/** A chosen party, as the pickers hand it on. */
export interface PartySelection {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  stateCode?: string | null;
}

export function selectionOf(p: PartyRecord): PartySelection {
  return { id: p.id, name: p.name, phone: p.phone, gstin: p.gstin, stateCode: p.stateCode };
}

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
  const service = useProvider(partyServiceProvider);
  const [input, setInput] = useState(props.value?.name ?? '');
  const [options, setOptions] = useState<PartySelection[]>([]);
  // Numbers the searches. Clearing the timer cannot stop a request already sent, so if search 1
  // answers after search 2 was scheduled, 1 no longer equals the counter and its rows are dropped.
  const seq = useRef(0);
  const { firmId, type } = props;

  useEffect(() => {
    setInput(props.value?.name ?? '');
  }, [props.value?.id, props.value?.name]);

  useEffect(() => {
    if (!firmId) return;
    const mine = ++seq.current;
    const t = setTimeout(() => {
      service
        .searchParties(firmId, input.trim(), type ?? null)
        .then((rows) => {
          if (mine === seq.current) setOptions(rows.map(selectionOf));
        })
        .catch(() => undefined);
    }, 150);
    return () => clearTimeout(t);
  }, [firmId, input, type, service]);

  // Options appear as the service returned them, with no second filtering here, and are compared
  // by id because each search builds new objects.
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
        // An empty reset while a party is chosen is ignored, so it neither blanks the shown name
        // nor reports empty text to the form.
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

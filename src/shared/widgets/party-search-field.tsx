/**
 * The one field through which a document picks its party: searches the
 * firm's parties as the user types, lists them under the field, and creates
 * a new party from the typed name.
 */
import ClearIcon from '@mui/icons-material/Clear';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import { Box, CircularProgress, IconButton, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { formatPaisa } from '../../core/utils/format';
import { showSnackBar } from '../../core/utils/snackbar';
import { useFirmId } from '../hooks/use-auth-ids';
import { useMounted } from '../hooks/use-mounted';

/** A chosen party; two selections are the same only when they are the same object. */
export interface PartySelection {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  stateCode?: string | null;
}

/** A party as the search lists it. */
export interface PartySearchRow {
  id: string;
  name: string;
  type: string | null;
  phone: string | null;
  gstin: string | null;
  stateCode: string | null;
  closingBalance: number | null;
}

/**
 * Milliseconds without a further keystroke before a search starts.
 */
export const PARTY_SEARCH_DEBOUNCE_MS = 300;

/** The field's validator: a choice, or some typed text. */
export function partyFieldError(selected: PartySelection | null, text: string): string | null {
  // Typed text passes even while no party is chosen; text made only of spaces does not.
  return selected || text.trim() !== '' ? null : 'Please select a party';
}

/** Whether the list offers to create `query`: typed, and no row carries that name. */
export function offersCreate(query: string, rows: readonly { name: string | null }[]): boolean {
  // Both names are compared without regard to case and the query without its outer spaces, so
  // "shop a " is not offered when a row is called "Shop A". A row without a name blocks nothing,
  // because `t` is not empty by then.
  const t = query.trim();
  return t !== '' && !rows.some((r) => (r.name ?? '').toLowerCase() === t.toLowerCase());
}

const BADGE: Record<string, [string, string]> = {
  customer: ['C', '#1976D2'],
  supplier: ['S', '#F57C00'],
  both: ['B', '#7B1FA2'],
};

function MiniTypeBadge({ type }: { type: string | null }) {
  // A null type gets the customer badge; a type outside the table gets a grey question mark.
  const [letter, colour] = BADGE[type ?? 'customer'] ?? ['?', '#757575'];
  return (
    <Box
      component="span"
      data-testid="party-type-badge"
      sx={{ px: 0.6, borderRadius: 1, fontSize: 10, fontWeight: 700, color: colour, bgcolor: `${colour}1A`, border: `1px solid ${colour}4D`, ml: 0.5 }}
    >
      {letter}
    </Box>
  );
}

/** "₹1,500.00 Dr" (green) or "Cr" (red); null for a zero balance. */
export function balanceText(balance: number | null): { text: string; colour: string } | null {
  // Null counts as zero, so a party without a balance shows no figure. Otherwise the sign only
  // picks the suffix and colour: -150000 is formatted as 150000 and marked "Cr".
  const b = balance ?? 0;
  if (b === 0) return null;
  return { text: `${formatPaisa(Math.abs(b))} ${b > 0 ? 'Dr' : 'Cr'}`, colour: b > 0 ? 'success.main' : 'error.main' };
}

/**
 * Takes both a search row and the record of a newly created party, hence the two spellings of the
 * state code. `stateCode` wins whenever it is present, even as null; `state_code` is read only
 * when the other is undefined. `fallbackName` replaces a missing name, but not an empty one.
 */
export function selectionOfRow(r: { id: unknown; name?: unknown; phone?: unknown; gstin?: unknown; state_code?: unknown; stateCode?: unknown }, fallbackName = ''): PartySelection {
  const text = (v: unknown) => (v == null ? null : String(v));
  return {
    id: String(r.id),
    name: text(r.name) ?? fallbackName,
    phone: text(r.phone),
    gstin: text(r.gstin),
    stateCode: text(r.stateCode !== undefined ? r.stateCode : r.state_code),
  };
}

/** What the field asks of the party service: the search, and a new party from the typed name. */
export interface PartyPicker {
  searchParties(firmId: string, query: string, type?: string | null): Promise<readonly PartySearchRow[]>;
  /**
   * The answer goes through `selectionOfRow`, so it must carry an `id`; without a name the typed
   * one is used.
   */
  createParty(firmId: string, input: NewPartyInput): Promise<Readonly<Record<string, unknown>>>;
}

/** The party the field creates from the typed name. */
export interface NewPartyInput {
  readonly name: string;
  readonly type: string;
  readonly openingBalanceDr: number;
  readonly openingBalanceCr: number;
  readonly creditLimit: number;
  readonly paymentTerms: number;
  readonly partyBalanceDisplay: string;
}

export interface PartySearchFieldProps {
  /** The party service (the parties feature's `partyServiceProvider`). */
  parties: PartyPicker;
  /**
   * Compared by identity on each render, so the owner should keep the same object between renders:
   * a new one, even with equal fields, puts its name back over whatever the user is typing.
   */
  selected: PartySelection | null;
  onSelected: (p: PartySelection | null) => void;
  /** "supplier" or "customer"; null lists every party. */
  partyType?: string | null;
  label?: string | null;
  /** Shown under the field (the owner's validation). */
  error?: string | null;
  /** Reports the typed text, for the owner's validation. */
  onText?: (text: string) => void;
  testId?: string;
}

/**
 * Typing runs `changeText`, which waits for a pause and then calls `search`; its rows open the
 * list, where a tap leads to `choose` directly or by way of `create`. The owner holds the
 * selection, while the field keeps its own copy in a ref for the handlers. Typing over a chosen
 * name does not drop the choice: only emptying the text or the clear button does, and leaving the
 * field brings the chosen name back.
 */
export function PartySearchField(props: PartySearchFieldProps) {
  const service = props.parties;
  const firmId = useFirmId();
  const mounted = useMounted();
  const [text, setText] = useState(props.selected?.name ?? '');
  const [results, setResults] = useState<PartySearchRow[]>([]);
  const [lastQuery, setLastQuery] = useState('');
  const [open, setOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  const [creating, setCreating] = useState(false);
  // Timers and awaited calls outlive the render that started them; through this ref they see the
  // choice as it is now, not as it was then.
  const selectedRef = useRef<PartySelection | null>(props.selected);
  const focused = useRef(false);
  const input = useRef<HTMLInputElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the latest search may fill the list.
  const searchSeq = useRef(0);
  // Blocks a second tap at once, whereas the `creating` state shows up only in the next render.
  const creatingRef = useRef(false);
  const seenSelected = useRef(props.selected);

  // A different choice from the owner replaces the text without a search.
  if (seenSelected.current !== props.selected) {
    // Recorded before the state is set: React then renders again straight away, and that pass must
    // find no difference or it would loop.
    seenSelected.current = props.selected;
    selectedRef.current = props.selected;
    const name = props.selected?.name ?? '';
    if (name !== text) setText(name);
  }

  useEffect(
    () => () => {
      // Without this a search still waiting for its pause would fire after the field is gone.
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const search = async (q: string) => {
    if (!mounted() || !firmId) return;
    // Each search takes the next number. If search 1 answers after search 2 has started, 1 no
    // longer equals the counter and its rows are dropped.
    const seq = ++searchSeq.current;
    setSearching(true);
    setLastQuery(q);
    try {
      const rows = await service.searchParties(firmId, q, props.partyType ?? 'all');
      if (!mounted() || seq !== searchSeq.current) return;
      setResults(rows.map((r) => ({ id: r.id, name: r.name, type: r.type, phone: r.phone, gstin: r.gstin, stateCode: r.stateCode, closingBalance: r.closingBalance })));
      // Rows that arrive after the user has left the field are kept but do not open the list.
      setOpen(focused.current);
    } catch {
      // a failed search leaves the list as it was
    } finally {
      // The early return above passes through here too, so an overtaken search must not stop the
      // spinner that now belongs to the newer one.
      if (mounted() && seq === searchSeq.current) setSearching(false);
    }
  };

  const changeText = (value: string) => {
    setText(value);
    props.onText?.(value);
    // Each keystroke cancels the waiting search, even when the branches below return without
    // starting another.
    if (debounce.current) clearTimeout(debounce.current);
    const q = value.trim();
    const chosen = selectedRef.current;
    // Emptying the text of a chosen party withdraws the choice. The ref is cleared first, so that
    // the blur timer does not put the old name back.
    if (q === '' && chosen) {
      selectedRef.current = null;
      props.onSelected(null);
      setOpen(false);
      return;
    }
    // The text is again the name of the chosen party, so there is nothing to look up.
    if (chosen && q === chosen.name) return;
    if (q === '') {
      setOpen(false);
      return;
    }
    debounce.current = setTimeout(() => void search(q), PARTY_SEARCH_DEBOUNCE_MS);
  };

  const choose = (p: PartySelection) => {
    // Both refs are set before the owner hears of the choice. When the owner passes the same
    // object back, the check during render sees nothing new; if it keeps a different one, that
    // one's name replaces the text.
    selectedRef.current = p;
    seenSelected.current = p;
    setText(p.name);
    setOpen(false);
    // Only this field lets go of the focus: a party created in the background must not take it from
    // the field the user has moved on to meanwhile.
    if (document.activeElement === input.current) input.current?.blur();
    props.onSelected(p);
  };

  const create = async (name: string) => {
    const n = name.trim();
    // The row's `lastQuery` is trimmed already, but a blank name, a creation under way or a
    // missing firm all end here without a call.
    if (n === '' || creatingRef.current || !firmId) return;
    creatingRef.current = true;
    setCreating(true);
    setOpen(false);
    try {
      // Any party type other than "supplier", null included, creates a customer, in line with the
      // "debtor" wording of the list row.
      const row = await service.createParty(firmId, {
        name: n,
        type: props.partyType === 'supplier' ? 'supplier' : 'customer',
        openingBalanceDr: 0,
        openingBalanceCr: 0,
        creditLimit: 0,
        paymentTerms: 0,
        partyBalanceDisplay: 'inherit',
      });
      // The party exists by now; a field that has gone away merely does not select it.
      if (!mounted()) return;
      setResults([]);
      choose(selectionOfRow(row as Parameters<typeof selectionOfRow>[0], n));
    } catch (e) {
      if (mounted()) showSnackBar(`Could not create party: ${errorText(e)}`, 'error');
    } finally {
      // Released on failure as well, so the user can try again.
      creatingRef.current = false;
      if (mounted()) setCreating(false);
    }
  };

  const clear = () => {
    // Unlike a choice, this also reports the empty text through `onText`, so the owner's
    // validation sees both the text and the selection gone.
    setText('');
    props.onText?.('');
    selectedRef.current = null;
    props.onSelected(null);
    setOpen(false);
  };

  // The offer follows the last query searched rather than the text in the field, and a tap on it
  // creates a party of exactly that name.
  const showCreate = offersCreate(lastQuery, results);
  // With neither rows nor an offer, the empty frame stays hidden and `aria-expanded` reads false.
  const listShown = open && (results.length > 0 || showCreate);

  return (
    <Box sx={{ position: 'relative' }} data-testid={props.testId ?? 'party-search-field'}>
      <TextField
        fullWidth
        size="small"
        label={props.label ?? undefined}
        placeholder="Search by name, phone, GSTIN..."
        value={text}
        error={!!props.error}
        helperText={props.error ?? undefined}
        onChange={(e) => changeText(e.target.value)}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          // Give a tap on the list time to land before it closes.
          setTimeout(() => {
            // Focus that returned within the 150 ms keeps the list open.
            if (focused.current || !mounted()) return;
            const chosen = selectedRef.current;
            // `text` is the value at the time of the blur, while the choice is read now, so a row
            // tapped in between counts. Half-typed text over a choice gives way to the chosen
            // name.
            if (chosen && text !== chosen.name) setText(chosen.name);
            setOpen(false);
          }, 150);
        }}
        slotProps={{
          htmlInput: { ref: input, role: 'combobox', 'aria-expanded': listShown, 'aria-autocomplete': 'list' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonSearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              searching || creating ? (
                <CircularProgress size={16} />
              ) : props.selected ? (
                <IconButton size="small" aria-label="Clear party" onClick={clear}>
                  <ClearIcon fontSize="small" />
                </IconButton>
              ) : null,
          },
        }}
      />
      {listShown && (
        <Paper
          elevation={4}
          data-testid="party-search-results"
          onMouseDown={(e) => e.preventDefault()}
          sx={{ position: 'absolute', top: 'calc(100% + 4px)', left: 0, right: 0, zIndex: 1300, borderRadius: 2, maxHeight: 260, overflow: 'auto' }}
        >
          <List dense disablePadding role="listbox">
            {results.map((r) => {
              const bal = balanceText(r.closingBalance);
              return (
                <ListItemButton key={r.id} dense role="option" data-testid="party-search-row" onClick={() => choose(selectionOfRow(r))}>
                  <ListItemText
                    primary={
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                        <Typography variant="body2" fontWeight={600} noWrap sx={{ flex: 1, minWidth: 0 }}>
                          {r.name}
                        </Typography>
                        <MiniTypeBadge type={r.type} />
                        {bal && (
                          <Typography variant="caption" fontWeight={600} color={bal.colour} data-testid="party-balance">
                            {bal.text}
                          </Typography>
                        )}
                      </Box>
                    }
                    secondary={[r.gstin ? `GSTIN: ${r.gstin}` : '', r.phone ?? ''].filter(Boolean).join('  ') || undefined}
                  />
                </ListItemButton>
              );
            })}
            {showCreate && (
              <ListItemButton dense role="option" data-testid="party-create-row" onClick={() => void create(lastQuery)}>
                <ListItemIcon sx={{ minWidth: 32 }}>
                  <PersonAddIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={<Typography variant="body2" fontWeight={600} noWrap>{`Create "${lastQuery.trim()}"`}</Typography>}
                  secondary={props.partyType === 'supplier' ? 'Add as a new creditor' : 'Add as a new debtor'}
                />
              </ListItemButton>
            )}
          </List>
        </Paper>
      )}
    </Box>
  );
}

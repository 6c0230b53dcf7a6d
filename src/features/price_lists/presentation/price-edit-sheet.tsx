/*
 * Takes a price typed in rupees, turns it into paise on save and writes it through the repository
 * under a chosen member's name. The form holds raw text and checks it only when saving, so
 * half-typed values cause no errors on the way. A refused or failed save leaves the sheet open
 * with its message, while a successful one calls the close callback. The title block here also
 * heads the price history sheet.
 */
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { userMessage } from '../../../core/utils/errors';
import { useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { cleanAmountInput } from '../../../shared/utils/amount-input';
import type { Member } from '../../members/domain/member';
import { PriceListException } from '../domain/price-list-exception';
import type { PriceListRow } from '../domain/price-list-records';
import { formatRupees, parseRupeesToPaisa } from './price-format';
import { priceListRepositoryProvider } from '../domain/service-providers';

/** A sheet's title over the product's name. */
export function SheetTitle({ title, name }: { title: string; name: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle1" fontWeight={500}>
        {title}
      </Typography>
      <Typography variant="body2" noWrap>
        {name}
      </Typography>
    </Box>
  );
}

export const NO_ACTIVE_MEMBER_MESSAGE = 'Add at least one active member under Settings → Members before editing prices.';

/** The member a new edit starts with: the row's last editor while active, else the first active member. */
export function initialEditor(row: PriceListRow, active: readonly Member[]): string {
  // The list must not be empty: the page checks this before it opens the sheet, and with no
  // members the second lookup would throw. A null last editor matches no member id and falls
  // through to the first member.
  return active.find((m) => m.id === row.lastEditedByMemberId)?.id ?? active[0]!.id;
}

/** Changes one product's sale price in the name of an active member; closes once saved. */
export function PriceEditSheet(props: { firmId: string; userId: string; row: PriceListRow; members: readonly Member[]; onClose: () => void }) {
  const { firmId, userId, row, members, onClose } = props;
  const repo = useProvider(priceListRepositoryProvider);
  const mounted = useMounted();
  // Starts as the stored price in text form, 149950 as "1499.50".
  const [text, setText] = useState(formatRupees(row.defaultRate));
  // Computed on the first render only, so a later render cannot overwrite the member picked in the
  // form.
  const [memberId, setMemberId] = useState(() => initialEditor(row, members));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Null covers empty text and a third decimal such as "1.234", so neither reaches the
    // repository.
    const paise = parseRupeesToPaisa(text.trim());
    if (paise === null) return setError('Enter a valid price (e.g. 1499.50)');
    // The comparison is in whole paise, so "1499.5" and "1499.50" count as the same price and no
    // write is sent.
    if (paise === row.defaultRate) return setError('New price is the same as current price');
    // Set before the await, so the buttons and the member choice are disabled while the write is
    // pending.
    setSaving(true);
    setError(null);
    try {
      await repo.updateProductPrice(firmId, row.id, memberId, paise, userId);
      // Saving stays set until the sheet is gone.
      if (mounted()) onClose();
    } catch (e) {
      // The sheet may have gone while the write was pending, and then there is no form left to
      // show the error in.
      if (!mounted()) return;
      setSaving(false);
      // A price list exception carries wording fit to show as it is; other errors are translated
      // and prefixed.
      setError(e instanceof PriceListException ? e.message : `Failed to update: ${userMessage(e)}`);
    }
  };

  return (
    <Box role="dialog" aria-label="Edit Price" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', boxSizing: 'border-box' }}>
      <SheetTitle title="Edit Price" name={row.name} />
      <TextField
        label="New Sale Price (₹)"
        autoFocus
        fullWidth
        value={text}
        // Blanks, "₹" and grouping go; any other character stays for the save's check to name.
        onChange={(e) => setText(cleanAmountInput(e.target.value, Number.MAX_SAFE_INTEGER))}
        onKeyDown={(e) => {
          // Enter does not pass through the Save button, so its disabled state gives no protection
          // here and the flag is checked again.
          if (e.key === 'Enter' && !saving) void save();
        }}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹ </Typography> },
        }}
      />
      <TextField select label="Edited By" fullWidth value={memberId} disabled={saving} onChange={(e) => setMemberId(e.target.value)}>
        {members.map((m) => (
          <MenuItem key={m.id} value={m.id}>
            <Typography noWrap>{m.name}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {error !== null && (
        <Typography color="error" sx={{ fontSize: 13 }} role="alert">
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1 }} disabled={saving} onClick={onClose}>
          Cancel
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save'}
        </Button>
      </Box>
    </Box>
  );
}

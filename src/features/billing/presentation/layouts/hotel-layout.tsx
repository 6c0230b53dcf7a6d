/** The restaurant counter: an order header with table, guests and order type, and an optional service charge. */
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import { Box, FormControlLabel, InputAdornment, Switch, TextField, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState } from 'react';
import { hotelNotes, type ModeBillingController } from '../mode-billing-state';
import { PartySearchField } from '../widgets/party-search-field';
import { CounterFrame, useCounterSearch } from './counter-frame';
import { ModeBillHeaderFields, ModeTotalsBreakup } from './mode-controls';
import { RowsCard } from './retail-layout';

/**
 * Pairs of stored value and button label. The value goes into the state and the notes, the label
 * is only shown; the initial state 'dine_in' must match one of the values.
 */
const ORDER_TYPES = [
  ['dine_in', 'Dine-in'],
  ['takeaway', 'Takeaway'],
  ['delivery', 'Delivery'],
] as const;

/**
 * Fills the shared counter frame with restaurant fields. Table, guests and order type live here as
 * local state and reach the bill only as the notes text built by `hotelNotes`; party, date, lines,
 * totals and the service charge switch belong to the controller.
 */
export function HotelLayout({ controller: c }: { controller: ModeBillingController }) {
  const [table, setTable] = useState('');
  // Kept as the typed text. The numeric input mode only suggests a keypad and does not check what
  // is entered.
  const [pax, setPax] = useState('');
  const [orderType, setOrderType] = useState<string>('dine_in');
  // With merging on, picking a dish that matches a line already in the order raises that line by
  // one, so quantity 2 becomes 3 and no second line is added.
  const search = useCounterSearch(c, true, 'Search dish / tap to add');
  // Takes all three values as arguments because a state setter does not change the variables of
  // the current render. Each handler passes its fresh value with the other two from state; typing
  // '12' after '1' would otherwise send '1'.
  const sync = (t: string, p: string, o: string) => c.onNotesChanged(hotelNotes(t, p, o));

  return (
    <CounterFrame
      controller={c}
      title="Restaurant Billing"
      badge={{ icon: <RestaurantIcon />, label: 'Dine' }}
      header={
        <>
          <PartySearchField selected={c.party} label="Customer (optional — walk-in)" onSelected={c.onPartyChanged} testId="mode-party" />
          <ModeBillHeaderFields date={c.invoiceDate} onDateChanged={c.onDateChanged} phone={c.party?.phone ?? null} balance={c.partyBalance} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              size="small"
              label="Table"
              value={table}
              sx={{ flex: 1 }}
              onChange={(e) => (setTable(e.target.value), sync(e.target.value, pax, orderType))}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><TableRestaurantIcon fontSize="small" /></InputAdornment> } }}
            />
            <TextField
              size="small"
              label="Pax"
              value={pax}
              sx={{ width: 90 }}
              onChange={(e) => (setPax(e.target.value), sync(table, e.target.value, orderType))}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Box>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={orderType}
            onChange={(_e, v: string | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one order type chosen at all times.
              if (!v) return;
              setOrderType(v);
              // Passes `v` and not `orderType`, which still holds the previous choice until the
              // next render.
              sync(table, pax, v);
            }}
          >
            {ORDER_TYPES.map(([v, label]) => (
              <ToggleButton key={v} value={v}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          {search}
        </>
      }
      caption="Order"
      list={<RowsCard c={c} badge />}
      empty={{ icon: <RestaurantMenuIcon sx={{ fontSize: 56 }} />, text: 'Add dishes to the order' }}
      saveLabel={c.isEditing ? 'Update Bill' : 'Settle & Print'}
      extraTop={
        <FormControlLabel
          sx={{ m: 0 }}
          control={<Switch size="small" checked={c.serviceChargeOn} onChange={(_e, on) => c.onServiceChargeChanged(on)} />}
          label="Service charge (5%)"
        />
      }
      breakup={<ModeTotalsBreakup totals={c.totals} />}
    />
  );
}

/** The pharmacy counter: every medicine picked is its own card with batch, expiry and free quantity. */
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import MedicationIcon from '@mui/icons-material/Medication';
import { Box, Card, Chip, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { memo, useRef, useState } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import { pharmaNotes, type ModeBillingController } from '../mode-billing-state';
import type { LineItemData } from '../form/invoice-form-state';
import { lineSignature } from '../widgets/line-helpers';
import { PartySearchField } from '../widgets/party-search-field';
import { CounterFrame, noteTypedQty, stepQuantity, useCounterSearch } from './counter-frame';
import { ModeBillHeaderFields, ModeLineEditor, modeLineNet, ModeStockWarn, ModeTotalsBreakup, QtyStepper } from './mode-controls';
import { lineKey } from './retail-layout';

/**
 * What one medicine card needs. The controller and `syncNotes` are new on each draw of the page,
 * and `sameCard` leaves them out on purpose.
 */
interface CardProps {
  c: ModeBillingController;
  index: number;
  line: LineItemData;
  /**
   * A text of the line's content taken at draw time. Lines are changed in place, so comparing the
   * objects alone would miss an edit.
   */
  sig: string;
  /** Rebuilds the notes once the Rx or a batch has been typed. */
  syncNotes: (touch: boolean) => void;
}

/**
 * Comparing the controller would redraw all cards on each key press. A card may go on using the
 * callbacks of an earlier draw because they act on the one bill the page keeps. The index has to
 * be compared: after a removal the later cards move up and need callbacks with their new position.
 */
const sameCard = (a: CardProps, b: CardProps): boolean => a.index === b.index && a.line === b.line && a.sig === b.sig;

const PharmaCard = memo(function PharmaCard({ c, index, line, syncNotes }: CardProps) {
  // The two fields are uncontrolled and take only their first text from the line. The line must be
  // changed before `syncNotes` runs, since the notes are built from the lines.
  const edit = (field: 'batchNumber' | 'batchExpiry', text: string) => {
    // An emptied field is stored as null, so "no batch" has one form on the line whether it was
    // never typed or was deleted.
    line[field] = text === '' ? null : text;
    c.onReplaceLine(index, line);
    syncNotes(true);
  };
  return (
    <Card key={lineKey(line)} variant="outlined" sx={{ p: 1.25, mb: 1 }} data-testid="pharma-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography fontWeight={600} noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="mode-row-name">
          {line.itemName}
        </Typography>
        <ModeStockWarn availableStock={line.availableStock} quantity={line.quantity} />
        {(line.hsnCode ?? '') !== '' && <Chip size="small" label={`HSN ${line.hsnCode}`} />}
        <IconButton
          size="small"
          aria-label="Remove"
          onClick={() => {
            // Removal comes first, so the notes rebuilt next no longer see this medicine. Passing
            // false means the removal does not by itself make the notes follow the lines.
            c.onRemoveLine(index);
            syncNotes(false);
          }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <TextField size="small" label="Batch" defaultValue={line.batchNumber ?? ''} onChange={(e) => edit('batchNumber', e.target.value)} sx={{ flex: 1 }} />
        <TextField size="small" label="Expiry MM/YY" defaultValue={line.batchExpiry ?? ''} onChange={(e) => edit('batchExpiry', e.target.value)} sx={{ flex: 1 }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2">Qty</Typography>
        <QtyStepper value={line.quantity} onChanged={(v) => stepQuantity(c, index, v)} onInvalid={(e) => noteTypedQty(c, index, 'qty', e)} />
        <Typography variant="body2">Free</Typography>
        <QtyStepper
          label="free"
          value={line.freeQty}
          onInvalid={(e) => noteTypedQty(c, index, 'freeQty', e)}
          onChanged={(v) => {
            // Free quantity stops at 0: minus at 0 asks for -1 and stores 0. The billed quantity
            // goes through `stepQuantity` instead.
            line.freeQty = Math.max(0, v);
            // Puts the same object back at its own index; the useful effect is the redraw, which
            // gives the card a new signature.
            c.onReplaceLine(index, line);
          }}
        />
        <Typography fontWeight={700} sx={{ ml: 'auto' }} data-testid="mode-row-net">
          {formatPaisa(modeLineNet(line))}
        </Typography>
      </Box>
      <ModeLineEditor key={lineKey(line)} line={line} onChanged={() => c.onReplaceLine(index, line)} />
    </Card>
  );
}, sameCard);

/**
 * Draws the pharmacy bill in the shared counter frame and ties the Rx field and the batch fields
 * to the bill's notes. The Rx text is local to this layout; the bill receives it only as part of
 * the notes.
 */
export function PharmaLayout({ controller: c }: { controller: ModeBillingController }) {
  const [rx, setRx] = useState('');
  // Holds the Rx text beside the state because `syncNotes` runs in the same event as `setRx`,
  // before a new draw. Cards that were not redrawn also hold an older `syncNotes`, and through the
  // ref it still reads the latest Rx.
  const rxRef = useRef('');
  // Once the Rx or a batch is typed, the notes follow them; until then the notes stay as they are.
  const touched = useRef(false);
  const search = useCounterSearch(c, false, 'Search medicine / scan');
  // Replaces the notes as a whole from the Rx and all lines. With `touch` false it acts only if
  // something was typed before: removing a card from a freshly opened invoice leaves its stored
  // notes alone, while the same removal after a batch was typed rebuilds them.
  const syncNotes = (touch: boolean) => {
    if (touch) touched.current = true;
    if (touched.current) c.onNotesChanged(pharmaNotes(rxRef.current, c.lineItems));
  };

  return (
    <CounterFrame
      controller={c}
      title="Pharma Billing"
      badge={{ icon: <LocalHospitalIcon />, label: 'Medical' }}
      header={
        <>
          <PartySearchField selected={c.party} label="Customer (walk-in)" onSelected={c.onPartyChanged} testId="mode-party" />
          <ModeBillHeaderFields date={c.invoiceDate} onDateChanged={c.onDateChanged} phone={c.party?.phone ?? null} balance={c.partyBalance} />
          {search}
        </>
      }
      caption="Items"
      list={
        <>
          {c.lineItems.map((l, i) => (
            <PharmaCard key={lineKey(l)} c={c} index={i} line={l} sig={lineSignature(l)} syncNotes={syncNotes} />
          ))}
          <TextField
            size="small"
            fullWidth
            label="Doctor / Rx (optional)"
            value={rx}
            onChange={(e) => {
              setRx(e.target.value);
              // Must be set before `syncNotes`, or the notes would lag one key behind the field.
              rxRef.current = e.target.value;
              syncNotes(true);
            }}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><DescriptionIcon fontSize="small" /></InputAdornment> } }}
          />
        </>
      }
      empty={{ icon: <MedicationIcon sx={{ fontSize: 56 }} />, text: 'Search a medicine to start' }}
      saveLabel={c.isEditing ? 'Update Invoice' : 'Save & Print'}
      breakup={<ModeTotalsBreakup totals={c.totals} />}
    />
  );
}

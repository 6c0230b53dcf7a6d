/** The shop counter: scan or search an item into the cart; the same item again counts its line up. */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Box, Card, Divider, TextField, Typography } from '@mui/material';
import { Fragment, memo, useState } from 'react';
import { formatQty } from '../../../print/domain/item-summary';
import { formatPaisa } from '../../../../core/utils/format';
import type { LineItemData } from '../form/invoice-form-state';
import type { ModeBillingController } from '../mode-billing-state';
import { lineSignature } from '../widgets/line-helpers';
import { PartySearchField } from '../widgets/party-search-field';
import { CounterFrame, noteTypedQty, stepQuantity, useCounterSearch } from './counter-frame';
import { ModeBillHeaderFields, ModeLineEditor, modeLineNet, ModeStockWarn, ModeTotalsBreakup, QtyStepper } from './mode-controls';

/** Stable keys for line objects, so that each line keeps its editor across draws. */
const lineKeys = new WeakMap<LineItemData, number>();
/**
 * Counts for as long as the module is loaded and is shared by all who call `lineKey`, so a number
 * is not given out twice.
 */
let nextKey = 1;
/**
 * Goes by the identity of the object, not its content: editing a line in place keeps its key, and
 * two lines of the same item get different ones. Swapping in a new object gives a new key, which
 * mounts a fresh editor whose texts start again from the line.
 */
export function lineKey(l: LineItemData): number {
  let k = lineKeys.get(l);
  // The first request for a line assigns its number. The weak map does not keep a removed line
  // alive.
  if (k === undefined) lineKeys.set(l, (k = nextKey++));
  return k;
}

/**
 * What one cart row needs; all but the controller decides whether the row is drawn again.
 */
interface RowProps {
  c: ModeBillingController;
  index: number;
  line: LineItemData;
  /** What the row shows, as one text: a row whose line is unchanged is not drawn again. */
  sig: string;
  /**
   * Puts the quantity in a circle before the name and drops the "each" price; the stock chip then
   * shows only when the stock falls short.
   */
  badge?: boolean;
}

/** Rows draw again only for their own line's change; their callbacks act on the one bill. */
export const sameRow = (a: RowProps, b: RowProps): boolean => a.index === b.index && a.line === b.line && a.sig === b.sig && a.badge === b.badge;

/**
 * Drawn from the line but memoised on `sig`, so whatever the row shows has to be part of the
 * signature to appear after an edit. Quantity goes through `stepQuantity`, which decides about
 * zero; rate, discount, GST and cess are written by the editor directly onto the line, and
 * `onReplaceLine` then asks for the redraw.
 */
export const CounterRow = memo(function CounterRow({ c, index, line, badge }: RowProps) {
  return (
    <Box sx={{ py: 1 }} data-testid="mode-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {badge && (
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center', fontSize: 13, fontWeight: 700 }}>
            {formatQty(line.quantity)}
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={600} noWrap data-testid="mode-row-name">
            {line.itemName}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            {!badge && (
              <Typography variant="caption" color="text.secondary">
                {`${formatPaisa(line.rate)} each`}
              </Typography>
            )}
            {(!badge || (line.availableStock != null && line.availableStock < line.quantity)) && <ModeStockWarn availableStock={line.availableStock} quantity={line.quantity} />}
          </Box>
        </Box>
        <QtyStepper value={line.quantity} onChanged={(v) => stepQuantity(c, index, v)} onInvalid={(e) => noteTypedQty(c, index, 'qty', e)} />
        <Typography fontWeight={700} sx={{ minWidth: 80, textAlign: 'right' }} data-testid="mode-row-net">
          {formatPaisa(modeLineNet(line))}
        </Typography>
      </Box>
      <ModeLineEditor key={lineKey(line)} line={line} onChanged={() => c.onReplaceLine(index, line)} />
    </Box>
  );
}, sameRow);

/**
 * Draws the lines in bill order with a divider before each but the first. The signature is worked
 * out here on every draw, even for rows that end up skipped, as it is what the skipping rests on.
 * An unset badge is left off the props altogether.
 */
export function RowsCard({ c, badge }: { c: ModeBillingController; badge?: boolean }) {
  return (
    <Card variant="outlined" sx={{ px: 1.5 }}>
      {c.lineItems.map((l, i) => (
        <Fragment key={lineKey(l)}>
          {i > 0 && <Divider />}
          <CounterRow c={c} index={i} line={l} sig={lineSignature(l)} {...(badge ? { badge } : {})} />
        </Fragment>
      ))}
    </Card>
  );
}

/**
 * Places the shared row list in the counter frame with a customer, a date and a remark. Unlike the
 * pharmacy counter, the remark goes to the bill as the notes word for word.
 */
export function RetailLayout({ controller: c }: { controller: ModeBillingController }) {
  // Local text of the field. Nothing is sent until the user types, so the bill's notes stay as
  // they are until then.
  const [remark, setRemark] = useState('');
  // A hook, so it has to be called on every draw, before the JSX that places its result in the
  // header.
  const search = useCounterSearch(c, true, 'Scan barcode / search item');
  return (
    <CounterFrame
      controller={c}
      title="Retail Billing"
      badge={{ icon: <StorefrontIcon />, label: 'Counter' }}
      header={
        <>
          <PartySearchField selected={c.party} label="Customer (optional — walk-in)" onSelected={c.onPartyChanged} testId="mode-party" />
          <ModeBillHeaderFields date={c.invoiceDate} onDateChanged={c.onDateChanged} phone={c.party?.phone ?? null} balance={c.partyBalance} />
          <TextField
            size="small"
            label="Remark (optional)"
            value={remark}
            onChange={(e) => {
              setRemark(e.target.value);
              // Takes the text from the event, since `remark` still holds the previous text until
              // the next draw.
              c.onNotesChanged(e.target.value);
            }}
          />
          {search}
        </>
      }
      caption="Cart"
      list={<RowsCard c={c} />}
      empty={{ icon: <QrCodeScannerIcon sx={{ fontSize: 56 }} />, text: 'Scan or search an item to start' }}
      saveLabel={c.isEditing ? 'Update Invoice' : 'Save & Print'}
      breakup={<ModeTotalsBreakup totals={c.totals} />}
    />
  );
}

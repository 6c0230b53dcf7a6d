/** What the three counter layouts share: the page frame, the renewed search field, adding a pick and the bottom bar. */
import { Box, Chip, Typography } from '@mui/material';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../../shared/widgets/page-frame';
import { noteLineInput, type LineItemData } from '../form/invoice-form-state';
import { findMergeLine, lineOfSelection, type ModeBillingController } from '../mode-billing-state';
import type { ProductSelection } from '../widgets/line-helpers';
import { ProductSearchField } from '../widgets/product-search-field';
import { ModeBottomBar, ModeSectionCap } from './mode-controls';

/** Sum of the lines' quantities, free quantities not counted. */
export const qtyCount = (lines: readonly LineItemData[]): number => lines.reduce((s, l) => s + l.quantity, 0);

/**
 * The search field, renewed empty and focused after every addition, and the
 * addition itself: one more on the matching line when `merge`, else a new
 * line that then takes the scheduled discount of the day.
 */
export function useCounterSearch(c: ModeBillingController, merge: boolean, label: string): ReactElement {
  const [searchKey, setSearchKey] = useState(0);
  const mounted = useMounted();
  const add = async (sel: ProductSelection | null) => {
    if (!sel) return;
    const at = merge ? findMergeLine(c.lineItems, sel) : -1;
    if (at >= 0) {
      const line = c.lineItems[at]!;
      line.quantity += 1;
      c.onReplaceLine(at, line);
      setSearchKey((k) => k + 1);
      return;
    }
    const line = lineOfSelection(sel);
    c.onAddLine(line);
    setSearchKey((k) => k + 1);
    await c.onApplyScheduledDiscount(line, { categoryId: sel.categoryId });
    if (!mounted()) return;
    const idx = c.lineItems.indexOf(line);
    if (idx >= 0) c.onReplaceLine(idx, line);
  };
  return <ProductSearchField key={searchKey} label={label} autofocus selected={null} onSelected={(s) => void add(s)} testId="mode-product-search" />;
}

/** The stepper rule: above 0 sets the quantity, 0 or less removes the line. */
export function stepQuantity(c: ModeBillingController, index: number, value: number): void {
  const line = c.lineItems[index];
  if (!line) return;
  if (value <= 0) c.onRemoveLine(index);
  else {
    line.quantity = value;
    c.onReplaceLine(index, line);
  }
}

/** A stepper's typed text that reads as no quantity (or reads again), noted on its line for the save. */
export function noteTypedQty(c: ModeBillingController, index: number, field: string, error: string | null): void {
  const line = c.lineItems[index];
  if (!line) return;
  noteLineInput(line, field, error);
  c.onReplaceLine(index, line);
}

export interface CounterFrameProps {
  controller: ModeBillingController;
  title: string;
  badge: { icon: ReactElement; label: string };
  header: ReactNode;
  caption: string;
  list: ReactNode;
  empty: { icon: ReactElement; text: string };
  saveLabel: string;
  /** Shown above the total besides the breakup (the restaurant's service-charge switch). */
  extraTop?: ReactNode;
  breakup: ReactNode;
}

export function CounterFrame(p: CounterFrameProps) {
  const c = p.controller;
  const hasLines = c.lineItems.length > 0;
  const extra =
    p.extraTop || hasLines ? (
      <>
        {p.extraTop}
        {hasLines && p.breakup}
      </>
    ) : null;
  return (
    <PageFrame title={p.title} actions={<Chip size="small" icon={p.badge.icon} label={p.badge.label} data-testid="mode-badge" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-testid="mode-billing-page">
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>{p.header}</Box>
        <Box sx={{ flex: 1, px: 1.5, pb: 1, overflow: 'auto' }}>
          {hasLines ? (
            <>
              <ModeSectionCap caption={p.caption} />
              {p.list}
            </>
          ) : (
            <Box sx={{ py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary' }} data-testid="mode-empty">
              {p.empty.icon}
              <Typography>{p.empty.text}</Typography>
            </Box>
          )}
        </Box>
        <ModeBottomBar
          grandTotal={c.grandTotal}
          itemCount={c.lineItems.length}
          qtyCount={qtyCount(c.lineItems)}
          paymentMode={c.paymentMode}
          onPaymentModeChanged={c.onPaymentModeChanged}
          onReceivedChanged={c.onReceivedChanged}
          isSaving={c.isSaving}
          onSave={!c.isSaving && hasLines ? c.onSave : null}
          saveLabel={p.saveLabel}
          extra={extra}
          isEditing={c.isEditing}
          autoFillReceived={c.autoFillReceived}
        />
      </Box>
    </PageFrame>
  );
}

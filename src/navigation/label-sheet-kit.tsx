import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import { LabelSheetKitContext, type LabelSheetKit } from '../features/billing/presentation/barcode-label-sheet';

// Loaded when a label sheet first opens, not with the screens.
const LazyPreview = lazy(() => import('../features/print/presentation/label-preview').then((m) => ({ default: m.LabelPreview })));
const LazyPairButton = lazy(() => import('../features/print/presentation/pair-printer-button').then((m) => ({ default: m.PairPrinterButton })));

const kit: LabelSheetKit = {
  Preview: (props: ComponentProps<LabelSheetKit['Preview']>) => (
    <Suspense fallback={null}>
      <LazyPreview {...props} />
    </Suspense>
  ),
  PairButton: (props: ComponentProps<LabelSheetKit['PairButton']>) => (
    <Suspense fallback={null}>
      <LazyPairButton {...props} />
    </Suspense>
  ),
  fonts: () => import('../features/print/domain/invoice-fonts').then((m) => m.loadInvoiceFonts()),
};

/** Gives the billing screens' label sheet the print feature's preview, pair button and fonts. */
export function LabelSheetKitScope({ children }: { children: ReactNode }) {
  return <LabelSheetKitContext.Provider value={kit}>{children}</LabelSheetKitContext.Provider>;
}

/**
 * The sale pages as the routes show them: the invoice form with the sheets
 * its line editors open and the scanner its action opens, and the counter
 * page with the pickers its search field opens. Loaded when a sale page is
 * first shown.
 */
import type { InvoiceMap } from '../features/billing/data/invoice-repository';
import type { InvoiceFormParams } from '../features/billing/presentation/form/invoice-form-state';
import { LinePickersContext, type LinePickers } from '../features/billing/presentation/widgets/line-helpers';
import { BarcodeScanner } from '../features/inventory/presentation/barcode-scanner-page';
import { BatchPicker } from '../features/inventory/presentation/batch-picker-sheet';
import { VariantPicker } from '../features/products/presentation/variant-picker';
import { useContainer } from '../shared/hooks/di';
import { lazyPage } from '../shared/widgets/lazy-page';

const InvoiceFormPage = lazyPage(() => import('../features/billing/presentation/invoice-form-page').then((m) => m.InvoiceFormPage));
const ModeBillingPage = lazyPage(() => import('../features/billing/presentation/mode-billing-page').then((m) => m.ModeBillingPage));

/** The variant and batch sheets of the line editors and the counter's search field. */
function linePickersOf(container: ReturnType<typeof useContainer>): LinePickers {
  return {
    pickVariant: async (productId, productName) => {
      const row = await VariantPicker.show(container, productId, productName);
      if (!row) return null;
      const price = Number(row['sale_price'] ?? 0);
      return { id: String(row['id']), name: row['name'] == null ? '' : String(row['name']), salePrice: Number.isFinite(price) ? Math.round(price) : 0 };
    },
    pickBatch: (productId, productName, quantity) => BatchPicker.show(container, productId, productName, quantity),
  };
}

export function InvoiceForm({ params }: { params: InvoiceFormParams }) {
  const container = useContainer();
  const pickers = linePickersOf(container);
  const key = `${params.id ?? 'new'}|${params.docType ?? ''}|${params.invoiceType ?? ''}|${params.partyId ?? ''}`;
  return <InvoiceFormPage key={key} params={params} pickers={pickers} scanBarcode={() => BarcodeScanner.show(container)} />;
}

export function CounterPage(props: { businessMode: string; id?: string; partyId?: string | null; initialInvoice?: InvoiceMap | null }) {
  const container = useContainer();
  return (
    <LinePickersContext.Provider value={linePickersOf(container)}>
      <ModeBillingPage {...props} />
    </LinePickersContext.Provider>
  );
}

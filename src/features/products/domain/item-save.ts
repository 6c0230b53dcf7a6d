import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import type { CreateProductInput } from './product-input';
import type { ProductService } from './product-service';

/** The stock writes an item save makes, each inside the caller's transaction. */
export interface ItemStockPort {
  ensureDefaultWarehouseIn(tx: Tx, firmId: string): Promise<Row>;
  setOpeningStockIn(
    tx: Tx,
    a: { entryDate: string; firmId: string; productId: string; rate: number; warehouseId: string; quantity: number },
  ): Promise<void>;
  applyStockEditIn(
    tx: Tx,
    a: { entryDate: string; firmId: string; productId: string; rate: number; newCurrentStock: number | null; newOpeningQty: number | null },
  ): Promise<void>;
}

/** A new item's opening stock, put in the firm's default warehouse. */
export interface OpeningStockEntry {
  readonly entryDate: string;
  readonly rate: number;
  readonly quantity: number;
}

/** An edited item's stock correction; a null figure is left as it is. */
export interface ItemStockEdit {
  readonly entryDate: string;
  readonly rate: number;
  readonly newCurrentStock: number | null;
  readonly newOpeningQty: number | null;
}

/**
 * One save of the item form. A new item is created, or written over the
 * product `reuseId` names; an edit sets `changes` on `productId`.
 */
export type ItemSave =
  | {
      readonly firmId: string;
      readonly productId: null;
      readonly reuseId: string | null;
      readonly input: CreateProductInput;
      readonly openingStock: OpeningStockEntry | null;
    }
  | {
      readonly firmId: string;
      readonly productId: string;
      readonly changes: Readonly<Record<string, Param>>;
      readonly stockEdit: ItemStockEdit | null;
    };

export interface ItemSaveDeps {
  readonly db: DbExecutor;
  readonly products: ProductService;
  readonly stock: ItemStockPort;
}

/**
 * The item form's write: the product row and its stock rows in one
 * transaction, so that a refused or failed stock step leaves the product as
 * it was (a new one unwritten) and the form can simply be saved again.
 */
export class ItemSaveService {
  constructor(private readonly deps: ItemSaveDeps) {}

  /** The saved item's id. */
  saveItem(a: ItemSave): Promise<string> {
    const { products, stock } = this.deps;
    return this.deps.db.transaction(async (tx) => {
      if (a.productId === null) {
        const row = a.reuseId === null ? await products.createProductIn(tx, a.firmId, a.input) : await products.reuseExistingProductIn(tx, a.reuseId, a.firmId, a.input);
        const productId = String(row['id']);
        if (a.openingStock) {
          const w = await stock.ensureDefaultWarehouseIn(tx, a.firmId);
          await stock.setOpeningStockIn(tx, { ...a.openingStock, firmId: a.firmId, productId, warehouseId: String(w['id']) });
        }
        return productId;
      }
      await products.updateProductIn(tx, a.productId, a.firmId, a.changes);
      if (a.stockEdit) await stock.applyStockEditIn(tx, { ...a.stockEdit, firmId: a.firmId, productId: a.productId });
      return a.productId;
    });
  }
}

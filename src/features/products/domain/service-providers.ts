/** The screens' handles on the products services of the composition root. */
import type { ProductTransactionRecord } from '../../../core/documents/product-history';
import type { ObjectStorageUploader } from '../../../core/storage/object-storage-uploader';
import type { ProductRepository } from '../data/product-repository';
import type { ProductVariantsRepository } from '../data/product-variants-repository';
import type { FormInventory } from './product-form';
import type { ItemSaveService } from './item-save';
import type { ProductService } from './product-service';
import type { VariantEditorService } from './variant-editor';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly productRepository: ProductRepository;
    readonly productVariants: ProductVariantsRepository;
    readonly products: ProductService;
    readonly itemSave: ItemSaveService;
    readonly variantEditor: VariantEditorService;
  }
}

export const productRepositoryProvider = provider('productRepositoryProvider', (c) => c.read(servicesProvider).productRepository);

export const productServiceProvider = provider('productServiceProvider', (c) => c.read(servicesProvider).products);

/** The item form's save: the product and its stock rows in one transaction. */
export const itemSaveProvider = provider('itemSaveProvider', (c) => c.read(servicesProvider).itemSave);

export const productVariantsRepositoryProvider = provider('productVariantsRepositoryProvider', (c) => c.read(servicesProvider).productVariants);

export const variantEditorProvider = provider('variantEditorProvider', (c) => c.read(servicesProvider).variantEditor);

/** The stock engine as the catalogue screens use it: the form's stock figures and an item's history. */
export interface CatalogueStock extends FormInventory {
  getProductTransactions(productId: string, firmId: string): Promise<ProductTransactionRecord[]>;
  getProductBalance(firmId: string, productId: string): Promise<number>;
}

export const catalogueInventoryProvider = provider<CatalogueStock>('catalogueInventoryProvider', (c) => c.read(servicesProvider).inventory);

/** Where item pictures go: the back end's storage, or the not-configured store without one. */
export const productImageUploaderProvider = provider<ObjectStorageUploader>('productImageUploaderProvider', (c) => c.read(servicesProvider).productImages);

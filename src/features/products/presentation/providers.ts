import { provider } from '../../../core/di/container';
import { databaseProvider } from '../../../core/di/providers';
import { notConfiguredUploader, type ObjectStorageUploader } from '../../../core/storage/object-storage-uploader';
import { InventoryRepository } from '../../inventory/data/inventory-repository';
import { InventoryService } from '../../inventory/domain/inventory-service';
import { ProductRepository } from '../data/product-repository';
import { ProductVariantsRepository } from '../data/product-variants-repository';
import { ProductService } from '../domain/product-service';

export const productRepositoryProvider = provider('productRepositoryProvider', (c) => new ProductRepository(c.read(databaseProvider)));
export const productServiceProvider = provider('productServiceProvider', (c) => new ProductService(c.read(productRepositoryProvider)));
export const productVariantsRepositoryProvider = provider(
  'productVariantsRepositoryProvider',
  (c) => new ProductVariantsRepository(c.read(databaseProvider)),
);

/** The stock engine as the catalogue screens use it. */
export const catalogueInventoryProvider = provider(
  'catalogueInventoryProvider',
  (c) => new InventoryService(new InventoryRepository(c.read(databaseProvider))),
);

/** Where item pictures go; start-up overrides it once object storage is set up. */
export const productImageUploaderProvider = provider<ObjectStorageUploader>('productImageUploaderProvider', () => notConfiguredUploader);

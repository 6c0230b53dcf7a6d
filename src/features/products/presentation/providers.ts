import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import { notConfiguredUploader, type ObjectStorageUploader } from '../../../core/storage/object-storage-uploader';

export const productRepositoryProvider = provider('productRepositoryProvider', (c) => c.read(servicesProvider).productRepository);
export const productServiceProvider = provider('productServiceProvider', (c) => c.read(servicesProvider).products);
export const productVariantsRepositoryProvider = provider('productVariantsRepositoryProvider', (c) => c.read(servicesProvider).productVariants);

/** The stock engine as the catalogue screens use it. */
export const catalogueInventoryProvider = provider('catalogueInventoryProvider', (c) => c.read(servicesProvider).inventory);

/** Where item pictures go; start-up overrides it once object storage is set up. */
export const productImageUploaderProvider = provider<ObjectStorageUploader>('productImageUploaderProvider', () => notConfiguredUploader);

/**
 * The object storage that keeps product pictures. Until a store is set up
 * the app uses `notConfiguredUploader`, which stores nothing and says which
 * settings are missing. No storage secret ships with the app.
 */
export interface ObjectStorageUploader {
  /** True when the object storage settings are complete. */
  readonly isConfigured: boolean;
  /** Stores the bytes; the picture's public address. */
  uploadProductImage(bytes: Uint8Array, fileName: string, firmId: string, productId: string): Promise<string>;
  /** Removes the stored object at a public address of this store; does nothing for any other address. */
  deleteByUrl(address: string | null): Promise<void>;
}

/** Shown when the object storage settings are missing. */
export const OBJECT_STORAGE_NOT_CONFIGURED =
  'R2 not configured — object storage needs the R2_ASSETS_* settings (account, access key, secret key, bucket, public URL)';

export class ObjectStorageNotConfigured extends Error {
  constructor() {
    super(OBJECT_STORAGE_NOT_CONFIGURED);
    this.name = 'ObjectStorageNotConfigured';
  }
  override toString(): string {
    return this.message;
  }
}

export const notConfiguredUploader: ObjectStorageUploader = {
  isConfigured: false,
  uploadProductImage: () => Promise.reject(new ObjectStorageNotConfigured()),
  deleteByUrl: () => Promise.resolve(),
};

/**
 * Where product pictures are kept. With a back end the composition root
 * gives `CloudImageStorage` (the back end's storage, with the signed-in
 * user's token); without one, `notConfiguredUploader`, which stores nothing
 * and says so. No storage secret ships with the app.
 */
import { AppException } from '../utils/errors';

export interface ObjectStorageUploader {
  /**
   * Stores the picture (JPEG or PNG, told from its bytes) as the item's one
   * picture and answers its stable address. The file name is not read.
   */
  uploadProductImage(bytes: Uint8Array, fileName: string, firmId: string, productId: string): Promise<string>;
  /** Removes the stored picture at an address of this store inside the firm's folder; anything else is left alone. */
  deleteByUrl(address: string | null, firmId: string): Promise<void>;
  /**
   * An address a screen can show the picture from for the next hour; null
   * when none can be made (no connection, an address of no store of ours).
   */
  displayUrl(address: string, firmId: string): Promise<string | null>;
}

/** Shown when the device has no back end to keep pictures in. */
export const OBJECT_STORAGE_NOT_CONFIGURED = 'Product pictures need the cloud back end; this device has none set up.';

/** A storage call made on a device without a back end. */
export class ObjectStorageNotConfigured extends Error {
  constructor(message: string = OBJECT_STORAGE_NOT_CONFIGURED) {
    super(message);
    this.name = 'ObjectStorageNotConfigured';
  }
  override toString(): string {
    return this.message;
  }
}

/** A picture or file the storage refuses, or a storage request that failed. */
export class StorageException extends AppException {
  override toString(): string {
    return this.message;
  }
}

export const notConfiguredUploader: ObjectStorageUploader = {
  uploadProductImage: () => Promise.reject(new ObjectStorageNotConfigured()),
  deleteByUrl: () => Promise.resolve(),
  displayUrl: () => Promise.resolve(null),
};

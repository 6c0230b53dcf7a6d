/**
 * Product pictures in the back end's storage: the private bucket
 * "product-images", one object per item at "<firm id>/<product id>.jpg" (or
 * ".png"), written with the signed-in user's token through the one cloud
 * client. The back end lets only members of a firm write, read, sign or
 * remove objects in its folder.
 *
 * The product keeps a stable address (never a signed link, which would
 * expire on every device); a screen shows the picture through a one-hour
 * signed link made when it loads.
 */
import type { CloudClient } from '../sync/cloud-client';
import { StorageException, type ObjectStorageUploader } from './object-storage-uploader';

export const PRODUCT_IMAGES_BUCKET = 'product-images';
/** The largest picture stored, after the device has shrunk and re-encoded it. */
export const MAX_PRODUCT_IMAGE_BYTES = 2 * 1024 * 1024;
/** Lifetime of the link a screen shows a picture from. */
export const DISPLAY_LINK_SECONDS = 3600;

export const PICTURE_TYPE_MESSAGE = 'Only JPEG or PNG pictures can be stored.';

export interface PictureType {
  extension: 'jpg' | 'png';
  contentType: 'image/jpeg' | 'image/png';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's type told from its first bytes; null for anything but JPEG and PNG. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) {
    return { extension: 'png', contentType: 'image/png' };
  }
  return null;
}

/** Record ids as the app makes them: letters, digits and dashes. */
const ID = /^[A-Za-z0-9-]{1,64}$/;

function checkId(id: string, what: string): string {
  if (!ID.test(id)) throw new StorageException(`not a ${what} id: ${JSON.stringify(id.slice(0, 40))}`);
  return id;
}

const megabytes = (n: number) => (n / (1024 * 1024)).toFixed(1);

export class CloudImageStorage implements ObjectStorageUploader {
  /** Addresses of this bucket begin with this. */
  readonly addressPrefix: string;

  constructor(
    private readonly client: CloudClient,
    /** The back end's address (`SUPABASE_URL`). */
    baseUrl: string,
  ) {
    this.addressPrefix = `${baseUrl.replace(/\/+$/, '')}/storage/v1/object/${PRODUCT_IMAGES_BUCKET}/`;
  }

  private bucket() {
    return this.client.storage.from(PRODUCT_IMAGES_BUCKET);
  }

  /** The object path of an address of this bucket inside the firm's folder, or null. */
  pathOf(address: string | null, firmId: string): string | null {
    if (!address || !address.startsWith(this.addressPrefix) || !ID.test(firmId)) return null;
    const path = address.slice(this.addressPrefix.length);
    const m = /^([A-Za-z0-9-]{1,64})\/([A-Za-z0-9-]{1,64})\.(jpg|png)$/.exec(path);
    return m && m[1] === firmId ? path : null;
  }

  async uploadProductImage(bytes: Uint8Array, _fileName: string, firmId: string, productId: string): Promise<string> {
    const type = pictureTypeOf(bytes);
    if (!type) throw new StorageException(PICTURE_TYPE_MESSAGE);
    if (bytes.length > MAX_PRODUCT_IMAGE_BYTES) {
      throw new StorageException(`The picture is ${megabytes(bytes.length)} MB after shrinking; at most 2 MB can be stored.`);
    }
    const path = `${checkId(firmId, 'firm')}/${checkId(productId, 'product')}.${type.extension}`;
    const { error } = await this.bucket().upload(path, bytes, { contentType: type.contentType, upsert: true, cacheControl: '3600' });
    if (error) throw new StorageException(error.message);
    return this.addressPrefix + path;
  }

  async deleteByUrl(address: string | null, firmId: string): Promise<void> {
    const path = this.pathOf(address, firmId);
    if (!path) return;
    const { error } = await this.bucket().remove([path]);
    if (error) throw new StorageException(error.message);
  }

  async displayUrl(address: string, firmId: string): Promise<string | null> {
    const path = this.pathOf(address, firmId);
    if (!path) return null;
    try {
      const { data, error } = await this.bucket().createSignedUrl(path, DISPLAY_LINK_SECONDS);
      return error || !data ? null : data.signedUrl;
    } catch {
      return null;
    }
  }
}

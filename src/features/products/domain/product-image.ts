import { ObjectStorageNotConfigured, type ObjectStorageUploader } from '../../../core/storage/object-storage-uploader';
import { errorText } from '../../../core/utils/errors';
import type { ImagePicker, ImagePickOptions } from '../../../platform/image-picker/types';
import type { ProductService } from './product-service';

/** How the item form picks a picture: shrunk to 1200 pixels wide and re-encoded (JPEG at 85, PNG kept). */
export const PRODUCT_IMAGE_PICK: ImagePickOptions = Object.freeze({ maxWidth: 1200, quality: 85 });

/** Shown in the broken-picture box when no link to the stored picture could be made. */
export const PICTURE_OFFLINE_MESSAGE = 'Pictures need a connection.';

/** What the section shows. */
export interface ImageSectionState {
  /** The stored address of the item's picture (`products.image_url`). */
  imageUrl: string | null;
  /** Where the picture is shown from: a short-lived link made for this visit; null while none is made. */
  displayUrl: string | null;
  /** No link could be made for the stored address (no connection, or not a picture of our store). */
  linkFailed: boolean;
  uploading: boolean;
  uploadError: string | null;
}

export const EMPTY_IMAGE_SECTION: ImageSectionState = Object.freeze({
  imageUrl: null,
  displayUrl: null,
  linkFailed: false,
  uploading: false,
  uploadError: null,
});

export interface ImageSectionDeps {
  uploader: ObjectStorageUploader;
  picker: ImagePicker;
  service: ProductService;
  firmId: string | null;
  productId: string | null;
  /** Whether the page is still shown. */
  mounted?: () => boolean;
  onChange: (state: ImageSectionState) => void;
}

function notConfigured(e: unknown): boolean {
  return e instanceof ObjectStorageNotConfigured || (e instanceof Error && e.name === 'ObjectStorageNotConfigured');
}

/** Upload, replace, show and remove of an item's picture; the page renders `state`. */
export class ProductImageController {
  state: ImageSectionState;
  /** Each address shown gets its own link; an older link request never overwrites a newer one. */
  private showing = 0;

  constructor(
    private readonly deps: ImageSectionDeps,
    imageUrl: string | null,
  ) {
    this.state = { ...EMPTY_IMAGE_SECTION, imageUrl };
  }

  private get shown(): boolean {
    return !this.deps.mounted || this.deps.mounted();
  }

  private set(patch: Partial<ImageSectionState>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state);
  }

  /** Shows the stored address: makes the link the picture is loaded from. */
  async show(imageUrl: string | null): Promise<void> {
    const turn = ++this.showing;
    this.set({ imageUrl, displayUrl: null, linkFailed: false });
    const { firmId, uploader } = this.deps;
    if (!imageUrl || !firmId) return;
    let link: string | null = null;
    try {
      link = await uploader.displayUrl(imageUrl, firmId);
    } catch {
      link = null;
    }
    if (turn !== this.showing) return;
    this.set({ displayUrl: link, linkFailed: link === null });
  }

  /** Picks a picture and stores it as the item's; backing out of the picker changes nothing. */
  async pickAndUpload(): Promise<void> {
    const { firmId, productId, uploader, service, picker } = this.deps;
    if (!firmId || !productId || this.state.uploading) return;
    let file;
    try {
      file = await picker.pickFromGallery(PRODUCT_IMAGE_PICK);
    } catch (e) {
      this.set({ uploadError: `Upload failed: ${errorText(e)}` });
      return;
    }
    if (!file || !this.shown) return;
    this.set({ uploading: true, uploadError: null });
    try {
      const oldUrl = this.state.imageUrl;
      const newUrl = await uploader.uploadProductImage(file.bytes, file.name, firmId, productId);
      await service.updateProduct(productId, firmId, { image_url: newUrl });
      // Another type got another address: the old object goes (not waited for, its outcome not shown).
      if (oldUrl && oldUrl !== newUrl) void uploader.deleteByUrl(oldUrl, firmId).catch(() => undefined);
      void this.show(newUrl);
    } catch (e) {
      this.set({ uploadError: notConfigured(e) ? (e as Error).message : `Upload failed: ${errorText(e)}` });
    } finally {
      this.set({ uploading: false });
    }
  }

  /** Clears the picture at once; a failure is the page's "Error removing image: " snackbar. */
  async remove(): Promise<void> {
    const { firmId, productId, uploader, service } = this.deps;
    const oldUrl = this.state.imageUrl;
    if (!firmId || !productId || !oldUrl) return;
    this.set({ uploading: true });
    try {
      await service.updateProduct(productId, firmId, { image_url: null });
      void uploader.deleteByUrl(oldUrl, firmId).catch(() => undefined);
      this.showing++;
      this.set({ imageUrl: null, displayUrl: null, linkFailed: false });
    } finally {
      this.set({ uploading: false });
    }
  }
}

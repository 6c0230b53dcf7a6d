import type { ObjectStorageUploader } from '../../../core/storage/object-storage-uploader';
import { OBJECT_STORAGE_NOT_CONFIGURED } from '../../../core/storage/object-storage-uploader';
import { errorText } from '../../../core/utils/errors';
import type { ProductService } from './product-service';

/** Picture types the section accepts, by file-name extension. */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'gif']);
export const IMAGE_ACCEPT = '.jpg,.jpeg,.png,.webp,.gif,image/jpeg,image/png,image/webp,image/gif';
export const IMAGE_TYPE_MESSAGE = 'Only jpg, jpeg, png, webp or gif pictures can be uploaded';

export interface PickedImage {
  name: string;
  bytes(): Promise<Uint8Array>;
}

export function imageExtension(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  return fileName.slice(dot + 1).toLowerCase();
}

export function isAcceptedImage(fileName: string): boolean {
  const ext = imageExtension(fileName);
  return ext !== null && IMAGE_EXTENSIONS.includes(ext);
}

/** What the section shows. */
export interface ImageSectionState {
  imageUrl: string | null;
  uploading: boolean;
  uploadError: string | null;
}

export interface ImageSectionDeps {
  uploader: ObjectStorageUploader;
  service: ProductService;
  firmId: string | null;
  productId: string | null;
  /** Whether the page is still shown. */
  mounted?: () => boolean;
  onChange: (state: ImageSectionState) => void;
}

/** Upload, replace and remove of an item's picture; the page renders `state`. */
export class ProductImageController {
  state: ImageSectionState;

  constructor(
    private readonly deps: ImageSectionDeps,
    imageUrl: string | null,
  ) {
    this.state = { imageUrl, uploading: false, uploadError: null };
  }

  private set(patch: Partial<ImageSectionState>): void {
    if (this.deps.mounted && !this.deps.mounted()) return;
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state);
  }

  /** Uploads a picked picture; `null` is a picker the user backed out of. */
  async pickAndUpload(file: PickedImage | null): Promise<void> {
    const { firmId, productId, uploader, service } = this.deps;
    if (!firmId || !productId || !file) return;
    if (this.deps.mounted && !this.deps.mounted()) return;
    this.set({ uploading: true, uploadError: null });
    if (!isAcceptedImage(file.name)) {
      this.set({ uploadError: IMAGE_TYPE_MESSAGE, uploading: false });
      return;
    }
    if (!uploader.isConfigured) {
      this.set({ uploadError: OBJECT_STORAGE_NOT_CONFIGURED, uploading: false });
      return;
    }
    try {
      const bytes = await file.bytes();
      const oldUrl = this.state.imageUrl;
      const newUrl = await uploader.uploadProductImage(bytes, file.name, firmId, productId);
      await service.updateProduct(productId, firmId, { image_url: newUrl });
      if (oldUrl && oldUrl !== newUrl) void uploader.deleteByUrl(oldUrl).catch(() => undefined);
      this.set({ imageUrl: newUrl });
    } catch (e) {
      this.set({ uploadError: `Upload failed: ${errorText(e)}` });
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
      void uploader.deleteByUrl(oldUrl).catch(() => undefined);
      this.set({ imageUrl: null });
    } finally {
      this.set({ uploading: false });
    }
  }
}

/*
 * Checks how a product's picture section behaves when uploads succeed, are refused or have no
 * store behind them. The `section` helper creates one product and binds a controller to it, and
 * the tests then compare the controller's state, the address saved on the product, and the puts
 * and deletes logged by the fake store. Those three must agree after each successful step, and a
 * failed step must leave the saved address as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  notConfiguredUploader,
  OBJECT_STORAGE_NOT_CONFIGURED,
  type ObjectStorageUploader,
} from '../../../src/core/storage/object-storage-uploader';
import {
  IMAGE_TYPE_MESSAGE,
  ProductImageController,
  type ImageSectionState,
  type PickedImage,
} from '../../../src/features/products/domain/product-image';
import { catalogue, input } from './fixture';

/**
 * The bytes are the same for each file because the fake store ignores them; only the name steers
 * these tests.
 */
const file = (name: string): PickedImage => ({ name, bytes: async () => new Uint8Array([1, 2, 3]) });

/** Stands in for the outside object store: records puts and deletes. */
function recordingStore(): ObjectStorageUploader & { puts: string[]; deletes: string[] } {
  const base = 'https://cdn.example.test';
  const store = {
    isConfigured: true,
    puts: [] as string[],
    deletes: [] as string[],
    async uploadProductImage(_b: Uint8Array, name: string, firmId: string, productId: string) {
      // The last part after a dot, in lower case, becomes the extension, so 'Photo.JPEG' ends up
      // under '.jpeg'.
      const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : 'jpg';
      // The address depends on firm, product and extension but not on the file name: 'a.jpg' and
      // 'b.jpg' share one address, while 'c.png' gets another.
      const url = `${base}/products/${firmId}/${productId}.${ext}`;
      store.puts.push(url);
      return url;
    },
    async deleteByUrl(url: string | null) {
      if (url) store.deletes.push(url);
    },
  };
  return store;
}

async function section(uploader: ObjectStorageUploader) {
  const ctx = await catalogue();
  const id = String((await ctx.service.createProduct(ctx.firmId, input('Mug')))['id']);
  const seen: ImageSectionState[] = [];
  const ctl = new ProductImageController(
    { uploader, service: ctx.service, firmId: ctx.firmId, productId: id, onChange: (s) => seen.push(s) },
    null,
  );
  // Reads the product again through the service, so it shows what was saved and not what the
  // controller remembers.
  const stored = async () => (await ctx.service.getProduct(id, ctx.firmId))!.imageUrl;
  return { ...ctx, id, ctl, seen, stored };
}

describe('product image section', () => {
  it('without object storage shows the not-configured message and stores nothing', async () => {
    const { ctl, stored } = await section(notConfiguredUploader);
    await ctl.pickAndUpload(file('photo.png'));
    expect(ctl.state).toEqual({ imageUrl: null, uploading: false, uploadError: OBJECT_STORAGE_NOT_CONFIGURED });
    expect(OBJECT_STORAGE_NOT_CONFIGURED).toContain('R2_ASSETS_');
    expect(OBJECT_STORAGE_NOT_CONFIGURED).not.toMatch(/\.env/);
    expect(await stored()).toBeNull();
    await expect(notConfiguredUploader.uploadProductImage(new Uint8Array(), 'a.png', 'f', 'p')).rejects.toThrow(
      OBJECT_STORAGE_NOT_CONFIGURED,
    );
  });

  it('accepts only jpg, jpeg, png, webp and gif; backing out changes nothing', async () => {
    const store = recordingStore();
    const { ctl, seen, stored } = await section(store);
    await ctl.pickAndUpload(null);
    expect(seen).toEqual([]);
    for (const bad of ['movie.mp4', 'doc.pdf', 'noext', 'x.svg']) {
      await ctl.pickAndUpload(file(bad));
      expect(ctl.state.uploadError).toBe(IMAGE_TYPE_MESSAGE);
    }
    // Bad names must be refused before the store is called, not cleaned up afterwards.
    expect(store.puts).toEqual([]);
    await ctl.pickAndUpload(file('Photo.JPEG'));
    expect(ctl.state.uploadError).toBeNull();
    expect(await stored()).toMatch(/\.jpeg$/);
  });

  it('replacing with the same type keeps the address; another type removes the old picture; remove clears it', async () => {
    const store = recordingStore();
    const { ctl, stored } = await section(store);
    await ctl.pickAndUpload(file('a.jpg'));
    const first = ctl.state.imageUrl;
    await ctl.pickAndUpload(file('b.jpg'));
    expect(ctl.state.imageUrl).toBe(first);
    // The second jpg overwrote the first at the same address, so a delete here would remove the
    // new picture.
    expect(store.deletes).toEqual([]);
    await ctl.pickAndUpload(file('c.png'));
    expect(store.deletes).toEqual([first]);
    expect(await stored()).toBe(ctl.state.imageUrl);
    await ctl.remove();
    expect(ctl.state.imageUrl).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('a refused upload shows "Upload failed: " and keeps the old address until the next upload starts', async () => {
    const store = recordingStore();
    const { ctl, stored, seen } = await section(store);
    await ctl.pickAndUpload(file('a.jpg'));
    const url = ctl.state.imageUrl;
    // Swapped only after 'a.jpg' succeeded; the controller holds this same object, so its next
    // upload hits the failure.
    store.uploadProductImage = async () => {
      throw new Error('R2 PUT failed 403: denied');
    };
    await ctl.pickAndUpload(file('b.png'));
    expect(ctl.state).toEqual({ imageUrl: url, uploading: false, uploadError: 'Upload failed: Error: R2 PUT failed 403: denied' });
    expect(await stored()).toBe(url);
    // Marks the end of the states seen so far, making `seen[mark]` the first one emitted by the
    // next upload.
    const mark = seen.length;
    await ctl.pickAndUpload(file('c.png'));
    expect(seen[mark]).toMatchObject({ uploading: true, uploadError: null });
  });
});

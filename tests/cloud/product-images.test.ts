/*
 * Drives the app's product picture section against a running back end: picking, uploading,
 * replacing, showing through a signed link and removing. The section helper sets up a local
 * catalogue with one product, makes the matching firm in the cloud and gives a controller a queue
 * of pictures, so a case is a run of pickAndUpload calls that each take the next entry. Results
 * are compared across the controller's state, the address saved with the product and the objects
 * table of the store. The control object's request log shows when nothing was sent, and its hang
 * rules hold a request back.
 */
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { CloudImageStorage, MAX_PRODUCT_IMAGE_BYTES, PICTURE_TYPE_MESSAGE } from '../../src/core/storage/cloud-image-storage';
import { notConfiguredUploader, OBJECT_STORAGE_NOT_CONFIGURED, type ObjectStorageUploader } from '../../src/core/storage/object-storage-uploader';
import { PICTURE_OFFLINE_MESSAGE, ProductImageController, type ImageSectionState } from '../../src/features/products/domain/product-image';
import type { ImagePicker, PickedImage } from '../../src/platform/image-picker/types';
import { catalogue, input } from '../features/products/fixture';
import { backends, createFirm, registerUser, useCloud, userClient, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

/** A real one-pixel PNG, and bytes that begin as a JPEG does (the store reads only the signature). */
function png(): Uint8Array {
  // The length field counts the data alone, not the type or the four closing bytes, so it is 0 for
  // IEND.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))), chunk('IEND', Buffer.alloc(0))]));
}
/**
 * The tag makes the bytes of two pictures differ, so a case can tell which one is being served.
 */
const jpeg = (tag: string) => new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(tag), Buffer.from([0xff, 0xd9])]));

/** The picker hands over the next picture in line (its name says nothing of its type). */
function pickerOf(queue: (PickedImage | null)[]): ImagePicker {
  // A null entry and an empty queue look the same to the controller: the user backed out without
  // choosing.
  return { pickFromGallery: async () => queue.shift() ?? null };
}
/**
 * Extension and MIME type stay the same whatever the bytes are, so a PNG or GIF arrives wrongly
 * labelled and its type has to be found from its content.
 */
const picked = (bytes: Uint8Array, name = 'IMG_0001.webp'): PickedImage => ({ name, extension: '.webp', bytes, mimeType: 'image/jpeg' });

describe.each(backends)('product pictures in the back end (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud);
    // One account makes a firm for each case here: more than a real one may in an hour.
    await ctx.cloud.control.setSetting('firms_per_account_hour', '100');
  });

  async function section(uploader: ObjectStorageUploader, queue: (PickedImage | null)[]) {
    const cat = await catalogue();
    // The cloud firm takes the id of the local one. Objects are stored in a folder named after the
    // firm, and access to it depends on membership of that firm in the cloud.
    await createFirm(owner, cat.firmId);
    const productId = String((await cat.service.createProduct(cat.firmId, input('Mug')))['id']);
    const seen: ImageSectionState[] = [];
    const ctl = new ProductImageController(
      { uploader, picker: pickerOf(queue), service: cat.service, firmId: cat.firmId, productId, onChange: (s) => seen.push(s) },
      null,
    );
    // Reads the product again through the service, so it shows what was saved, not what the
    // controller holds in memory.
    const stored = async () => (await cat.service.getProduct(productId, cat.firmId))!.imageUrl;
    return { ...cat, productId, ctl, seen, stored };
  }

  // Reads the table directly, so the result does not depend on what a user may list. The slash
  // before the wildcard keeps the match inside one firm's folder.
  const objects = (firmId: string) =>
    ctx.cloud.control.sql<{ name: string }>("SELECT name FROM storage.objects WHERE bucket_id = 'product-images' AND name LIKE $1 ORDER BY name", [`${firmId}/%`]);

  it('uploads, replaces in place, replaces with another type (the old object goes) and removes', async () => {
    const store = new CloudImageStorage(owner.client, ctx.cloud.url);
    const first = jpeg('first');
    // The order of the queue is the script of this case: back out, first JPEG, a second JPEG in
    // its place, then a PNG under a .jpg name.
    const { ctl, stored, firmId, productId } = await section(store, [null, picked(first), picked(jpeg('second')), picked(png(), 'x.jpg')]);

    await ctl.pickAndUpload(); // backed out
    expect(ctl.state).toMatchObject({ imageUrl: null, uploading: false, uploadError: null });

    await ctl.pickAndUpload();
    // The address is made of firm, product and the extension for the detected type. A picture of
    // the same type therefore lands on the same object, and another type on a new one.
    const address = `${ctx.cloud.url}/storage/v1/object/product-images/${firmId}/${productId}.jpg`;
    expect(ctl.state).toMatchObject({ imageUrl: address, uploading: false, uploadError: null });
    expect(await stored()).toBe(address);
    // The signed link may arrive after pickAndUpload has resolved, so it is waited for. The saved
    // address stays unsigned.
    await waitForEvent(() => expect(ctl.state.displayUrl).toMatch(/\/storage\/v1\/object\/sign\/product-images\//));
    // A plain fetch without the user's token: the signed link alone has to grant access.
    const shown = await fetch(ctl.state.displayUrl!);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await shown.arrayBuffer())).toEqual(first);

    // Same type: the same address, the bytes replaced, nothing deleted.
    const deletes = () => ctx.cloud.control.log.filter((e) => e.method === 'DELETE' && e.path.startsWith('/storage/')).length;
    await ctl.pickAndUpload();
    expect(ctl.state.imageUrl).toBe(address);
    // Counted in the request log, since deleting and uploading again would leave the same object
    // list behind.
    expect(deletes()).toBe(0);
    expect((await objects(firmId)).map((o) => o.name)).toEqual([`${firmId}/${productId}.jpg`]);

    // A PNG picked under a .jpg name is stored as a PNG; the JPEG object is removed.
    await ctl.pickAndUpload();
    expect(ctl.state.imageUrl).toBe(address.replace(/\.jpg$/, '.png'));
    // Polled because the old object may still be there when pickAndUpload resolves; the new
    // address is already in the state by then.
    await waitForEvent(async () => expect((await objects(firmId)).map((o) => o.name)).toEqual([`${firmId}/${productId}.png`]));

    await ctl.remove();
    expect(ctl.state).toMatchObject({ imageUrl: null, displayUrl: null });
    expect(await stored()).toBeNull();
    await waitForEvent(async () => expect(await objects(firmId)).toEqual([]));
  });

  it('refuses what is not a JPEG or PNG and what is over 2 MB after encoding, storing nothing', async () => {
    const store = new CloudImageStorage(owner.client, ctx.cloud.url);
    const gif = new TextEncoder().encode('GIF89a....');
    // One byte over the limit. The JPEG bytes copied to the front get it past the type check, so
    // the size check is the one that refuses it.
    const big = new Uint8Array(MAX_PRODUCT_IMAGE_BYTES + 1);
    big.set(jpeg('big'));
    const { ctl, stored, firmId } = await section(store, [picked(gif, 'a.jpg'), picked(big)]);
    await ctl.pickAndUpload();
    expect(ctl.state.uploadError).toBe(`Upload failed: ${PICTURE_TYPE_MESSAGE}`);
    await ctl.pickAndUpload();
    // The excess of one byte disappears in rounding, which is why the message gives 2.0 MB for a
    // picture that is over 2 MB.
    expect(ctl.state.uploadError).toBe('Upload failed: The picture is 2.0 MB after shrinking; at most 2 MB can be stored.');
    expect(await stored()).toBeNull();
    expect(await objects(firmId)).toEqual([]);
    // The bucket holds the same limits itself.
    const raw = await owner.client.storage.from('product-images').upload(`${firmId}/raw.jpg`, big, { contentType: 'image/jpeg' });
    expect(raw.error).not.toBeNull();
    // The GIF is tiny and goes into the owner's own folder, so neither size nor access can explain
    // the refusal.
    const gifUp = await owner.client.storage.from('product-images').upload(`${firmId}/raw.gif`, gif, { contentType: 'image/gif' });
    expect(gifUp.error).not.toBeNull();
  });

  it("another firm's user may not write, sign or delete in the firm's folder; deletes stay inside the firm given", async () => {
    const store = new CloudImageStorage(owner.client, ctx.cloud.url);
    const { ctl, firmId, productId } = await section(store, [picked(jpeg('mine'))]);
    await ctl.pickAndUpload();
    const address = ctl.state.imageUrl!;
    const path = `${firmId}/${productId}.jpg`;

    const outsider = await registerUser(ctx.cloud);
    const theirFirm = await createFirm(outsider);
    const theirs = new CloudImageStorage(outsider.client, ctx.cloud.url);
    await expect(theirs.uploadProductImage(jpeg('evil'), 'x.jpg', firmId, productId)).rejects.toThrow();
    // A refused link comes back as null, while a refused upload throws.
    expect(await theirs.displayUrl(address, firmId)).toBeNull();
    const removed = await outsider.client.storage.from('product-images').remove([path]);
    // The store need not report an error here; an empty or missing list means that nothing was
    // removed. The object list further down confirms it.
    expect(removed.data ?? []).toEqual([]);
    // Asked to remove the address as if it were of their own firm, the store sends nothing.
    const from = ctx.cloud.control.log.length;
    await theirs.deleteByUrl(address, theirFirm);
    // This path starts with the right firm's folder and then climbs out of it with "..", so
    // comparing only the beginning of the path would let it through.
    await store.deleteByUrl(`${ctx.cloud.url}/storage/v1/object/product-images/${firmId}/../${theirFirm}/p.jpg`, firmId);
    // An empty slice shows that both deletions were turned down before any request left, not
    // refused by the server.
    expect(ctx.cloud.control.log.slice(from)).toEqual([]);
    expect((await objects(firmId)).map((o) => o.name)).toEqual([path]);
    expect(await fetch((await store.displayUrl(address, firmId))!).then((r) => r.status)).toBe(200);
  });

  it('a display link serves the picture, then expires', async () => {
    const store = new CloudImageStorage(owner.client, ctx.cloud.url);
    const { ctl, firmId, productId } = await section(store, [picked(png())]);
    await ctl.pickAndUpload();
    // Made with the storage client directly because the case needs a link of two seconds, and
    // displayUrl takes no lifetime.
    const { data } = await owner.client.storage.from('product-images').createSignedUrl(`${firmId}/${productId}.png`, 2);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    await waitForEvent(async () => expect((await fetch(data!.signedUrl)).status).toBe(400), { interval: 250 });
  });

  it('without a back end the section says so and sends nothing', async () => {
    const { ctl, stored } = await section(notConfiguredUploader, [picked(jpeg('x'))]);
    // Taken after section has run, because making the firm sends requests of its own.
    const from = ctx.cloud.control.log.length;
    await ctl.pickAndUpload();
    expect(ctl.state).toMatchObject({ uploadError: OBJECT_STORAGE_NOT_CONFIGURED, uploading: false, imageUrl: null });
    expect(await stored()).toBeNull();
    expect(ctx.cloud.control.log.slice(from)).toEqual([]);
  });

  it('an upload that hangs fails with "Upload failed: …" within the bound; a link that cannot be made says pictures need a connection', async () => {
    // The bound of 1_500 makes the held upload give up while the case is still running.
    const client = userClient(ctx.cloud, owner.token, 1_500);
    const store = new CloudImageStorage(client, ctx.cloud.url);
    const { ctl, stored } = await section(store, [picked(jpeg('slow'))]);
    // Holds a single matching request, so the rule is used up by this upload and does not touch
    // later ones.
    ctx.cloud.control.hang({ path: '/storage/v1/object/product-images/', method: 'POST', times: 1 });
    await ctl.pickAndUpload();
    expect(ctl.state.uploadError).toMatch(/^Upload failed: .+/);
    expect(ctl.state.uploading).toBe(false);
    expect(await stored()).toBeNull();

    ctx.cloud.control.hang({ path: '/storage/v1/object/sign/', times: 1 });
    // The upload failed and left no address in the state, so one is built by hand. Bracket access
    // reaches the controller's deps for the ids.
    await ctl.show(`${ctx.cloud.url}/storage/v1/object/product-images/${ctl['deps'].firmId}/${ctl['deps'].productId}.jpg`);
    // linkFailed tells a picture whose link could not be made from a product without a picture;
    // displayUrl is null in both.
    expect(ctl.state).toMatchObject({ displayUrl: null, linkFailed: true });
    expect(PICTURE_OFFLINE_MESSAGE).toBe('Pictures need a connection.');
  });
});

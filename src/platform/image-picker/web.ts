import { extensionOf, PictureUnreadableError, type ImagePicker, type ImagePickOptions, type PickedImage } from './types';

function chooseFile(capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

/**
 * Draws the picture into a canvas no larger than the limits and encodes it
 * again: PNG stays PNG, anything else becomes JPEG at the given quality. It
 * is re-encoded also when it already fits, so what is kept never carries the
 * picked file's own bytes (its camera data, its odd formats). Without a
 * canvas (an old browser) the file is answered as picked.
 */
async function reencoded(file: File, opts: ImagePickOptions): Promise<{ bytes: Uint8Array; mimeType: string }> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'application/octet-stream' };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureUnreadableError(file.name);
  }
  try {
    const ratio = Math.min(1, (opts.maxWidth ?? Infinity) / bitmap.width, (opts.maxHeight ?? Infinity) / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * ratio));
    const h = Math.max(1, Math.round(bitmap.height * ratio));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new PictureUnreadableError(file.name);
    g.drawImage(bitmap, 0, 0, w, h);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type, quality: (opts.quality ?? 85) / 100 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || type };
  } finally {
    bitmap.close();
  }
}

/**
 * The picture decoded and written anew as a JPEG no larger than the limits
 * (quality 85 unless given), whatever its file claimed to be.
 */
export async function reencodeAsJpeg(file: Blob & { name?: string }, opts: ImagePickOptions = {}): Promise<{ bytes: Uint8Array; mimeType: 'image/jpeg' }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureUnreadableError(file.name ?? 'picture');
  }
  try {
    const ratio = Math.min(1, (opts.maxWidth ?? Infinity) / bitmap.width, (opts.maxHeight ?? Infinity) / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * ratio));
    const h = Math.max(1, Math.round(bitmap.height * ratio));
    const quality = (opts.quality ?? 85) / 100;
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      // A transparent PNG becomes a JPEG on white, not on black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    }
    if (!blob || blob.type !== 'image/jpeg') throw new PictureUnreadableError(file.name ?? 'picture');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  } finally {
    bitmap.close();
  }
}

async function picked(file: File | null, opts: ImagePickOptions): Promise<PickedImage | null> {
  if (!file) return null;
  if (opts.reencodeAsJpeg) {
    const { bytes, mimeType } = await reencodeAsJpeg(file, opts);
    const name = `${file.name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`;
    return { name, extension: extensionOf(name), bytes, mimeType };
  }
  // The type and the extension follow the encoded bytes, not the picked name.
  const { bytes, mimeType } = await reencoded(file, opts);
  const extension = mimeType === 'image/png' ? '.png' : mimeType === 'image/jpeg' ? '.jpg' : extensionOf(file.name);
  return { name: file.name, extension, bytes, mimeType };
}

/** Picks a picture through a file input; re-encodes it in a canvas, scaled down to the limits. */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(opts: ImagePickOptions = {}): Promise<PickedImage | null> {
    return picked(await chooseFile(), opts);
  }

  async pickFromCamera(opts: ImagePickOptions = {}): Promise<PickedImage | null> {
    return picked(await chooseFile('environment'), opts);
  }
}

export const webImagePicker: ImagePicker = new WebImagePicker();

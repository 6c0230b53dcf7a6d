import { extensionOf, type ImagePicker, type ImagePickOptions, type PickedImage } from './types';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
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

/** The picked file could not be read as a picture. */
export class UnreadablePictureError extends Error {
  constructor() {
    super('This file is not a picture this device can read.');
    this.name = 'UnreadablePictureError';
  }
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
    throw new UnreadablePictureError();
  }
  try {
    const ratio = Math.min(1, (opts.maxWidth ?? Infinity) / bitmap.width, (opts.maxHeight ?? Infinity) / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * ratio));
    const h = Math.max(1, Math.round(bitmap.height * ratio));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new UnreadablePictureError();
    g.drawImage(bitmap, 0, 0, w, h);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type, quality: (opts.quality ?? 85) / 100 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || type };
  } finally {
    bitmap.close();
  }
}

/** Picks a picture through a file input; re-encodes it in a canvas, scaled down to the limits. */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(opts: ImagePickOptions = {}): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const { bytes, mimeType } = await reencoded(file, opts);
    const extension = mimeType === 'image/png' ? '.png' : mimeType === 'image/jpeg' ? '.jpg' : extensionOf(file.name);
    return { name: file.name, extension, bytes, mimeType };
  }
}

export const webImagePicker: ImagePicker = new WebImagePicker();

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

async function scaled(file: File, opts: ImagePickOptions): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const original = { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type || 'application/octet-stream' };
  const maxW = opts.maxWidth ?? Infinity;
  const maxH = opts.maxHeight ?? Infinity;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const ratio = Math.min(1, maxW / bitmap.width, maxH / bitmap.height);
    if (ratio >= 1) return original;
    const w = Math.max(1, Math.round(bitmap.width * ratio));
    const h = Math.max(1, Math.round(bitmap.height * ratio));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, w, h);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type, quality: (opts.quality ?? 85) / 100 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: type };
  } finally {
    bitmap.close();
  }
}

/** Picks a picture through a file input; scales it down in a canvas when it exceeds the limits. */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(opts: ImagePickOptions = {}): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const { bytes, mimeType } = await scaled(file, opts);
    return { name: file.name, extension: extensionOf(file.name), bytes, mimeType };
  }
}

export const webImagePicker: ImagePicker = new WebImagePicker();

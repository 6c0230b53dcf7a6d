/** One picked picture: its bytes, already scaled down when limits were given. */
export interface PickedImage {
  name: string;
  /** The extension with its dot (".png"), or "" when the name has none. */
  extension: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100, for lossy formats. */
  quality?: number;
  /**
   * Always decode and write the picture anew as a JPEG within the limits, so
   * that its bytes are what its type says; a picture that cannot be decoded
   * is refused with a `PictureUnreadableError`.
   */
  reencodeAsJpeg?: boolean;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. */
  pickFromGallery(opts?: ImagePickOptions): Promise<PickedImage | null>;
  /** A photo taken with the rear camera (where the platform has one), or null when the user cancelled. */
  pickFromCamera?(opts?: ImagePickOptions): Promise<PickedImage | null>;
}

/** The picked file is not a picture this platform can decode (HEIC in most browsers, a damaged file). */
export class PictureUnreadableError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} cannot be read as a picture here`);
    this.name = 'PictureUnreadableError';
  }
}

export function extensionOf(name: string): string {
  const base = name.split('/').pop() ?? name;
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(i) : '';
}

/** Where picked pictures are kept on the device, and how a screen shows one. */
export interface ImageFileStore {
  /** Writes the bytes to `folder/fileName` under the documents directory; answers the full path. */
  save(folder: string, fileName: string, bytes: Uint8Array): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** An address an <img> can show, or null when the file is missing. */
  displayUrl(path: string): Promise<string | null>;
}

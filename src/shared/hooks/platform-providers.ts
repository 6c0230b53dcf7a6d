/**
 * The browser's platform facilities as providers, so screens read them
 * through the container and tests put fakes in their place. They live here,
 * not in core/di, because core code never imports a platform web module.
 */
import { provider } from '../../core/di/container';
import { syncEngineProvider } from '../../core/di/providers';
import type { CameraScanner } from '../../platform/camera/types';
import { webCameraScanner } from '../../platform/camera/web';
import type { Clipboard } from '../../platform/clipboard/types';
import type { Geolocation } from '../../platform/geolocation/types';
import { webGeolocation } from '../../platform/geolocation/web';
import { webClipboard } from '../../platform/clipboard/web';
import type { ImageFileStore, ImagePicker } from '../../platform/image-picker/types';
import { webImageFileStore } from '../../platform/image-picker/store-web';
import { webImagePicker } from '../../platform/image-picker/web';
import type { PrintDialog } from '../../platform/print/types';
import { webPrintDialog } from '../../platform/print/web';
import type { FileShareSheet, ShareSheet } from '../../platform/share/types';
import type { FileSaver } from '../../platform/file-save/types';
import { webFileSaver } from '../../platform/file-save/web';
import type { FilePicker } from '../../platform/file-picker/types';
import { webFilePicker } from '../../platform/file-picker/web';
import { webShareSheet } from '../../platform/share/web';
import { defaultSmtpTransport } from '../../platform/smtp/types';
import type { StoragePersistence } from '../../platform/storage-persistence/types';
import { webStoragePersistence } from '../../platform/storage-persistence/web';
import { BROWSER_SMTP_MESSAGE } from '../../platform/smtp/web';

/**
 * Why this device cannot mail a reset code at all, shown before the user
 * tries; null when it may. The browser has no SMTP transport: it mails
 * through the back end's relay, so only without a back end can it not.
 */
export const resetMailNoticeProvider = provider<string | null>('resetMailNoticeProvider', (c) =>
  defaultSmtpTransport()?.canSend || c.read(syncEngineProvider) !== null ? null : BROWSER_SMTP_MESSAGE,
);

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => webClipboard);
export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', () => webShareSheet);
export const imagePickerProvider = provider<ImagePicker>('imagePickerProvider', () => webImagePicker);
export const imageFileStoreProvider = provider<ImageFileStore>('imageFileStoreProvider', () => webImageFileStore);
export const storagePersistenceProvider = provider<StoragePersistence>('storagePersistenceProvider', () => webStoragePersistence);

/** The camera barcode scanner (BarcodeDetector); where the browser has none, screens fall back to typed entry. */
export const cameraScannerProvider = provider<CameraScanner>('cameraScannerProvider', () => webCameraScanner);

/** The system print dialog, given a PDF. */
export const printDialogProvider = provider<PrintDialog>('printDialogProvider', () => webPrintDialog);
/** Shares a finished file (a PDF), else downloads it. */
export const fileShareProvider = provider<FileShareSheet>('fileShareProvider', () => webShareSheet);

/** The device's position, for the attendance locations (the screen thread's: a worker has none). */
export const geolocationProvider = provider<Geolocation>('geolocationProvider', () => webGeolocation());
/** Saves a file out of the app: the save dialog where the browser has one, else a download. */
export const fileSaverProvider = provider<FileSaver>('fileSaverProvider', () => webFileSaver);
/** Picks one file of the device. */
export const filePickerProvider = provider<FilePicker>('filePickerProvider', () => webFilePicker);

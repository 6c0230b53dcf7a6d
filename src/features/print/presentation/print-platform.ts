import { provider } from '../../../core/di/container';
import { PrintService } from '../domain/print-service';
import type { PrintDialog } from '../../../platform/print/types';
import type { FileShareSheet } from '../../../platform/share/types';
import { fileShareProvider, printDialogProvider } from '../../../shared/hooks/platform-providers';

/** Loads an image into the browser's cache (the firm logo), rejecting when it cannot be loaded. */
function loadImage(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`The image could not be loaded: ${src}`));
    img.src = src;
  });
}

const twoFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The print dialog and share sheet of the print screens; tests put their own in place. */
export const printPlatformProvider = provider<{ dialog: PrintDialog; sharer: FileShareSheet }>('printPlatformProvider', (c) => ({
  dialog: c.read(printDialogProvider),
  sharer: c.read(fileShareProvider),
}));

export const printServiceProvider = provider<PrintService>('printServiceProvider', (c) => {
  const p = c.read(printPlatformProvider);
  return new PrintService({ dialog: p.dialog, sharer: p.sharer, loadLogo: loadImage, waitForTwoFrames: twoFrames });
});

/**
 * What the label printing screens reach of the platform: a fresh USB printer
 * channel for each print, and the system print dialog. Tests replace both.
 */
import { provider } from '../../core/di/container';
import type { PrintDialog } from '../../platform/print/types';
import type { UsbPrinterChannel } from '../../platform/usb-printer/types';
import { webUsbPrinterChannel } from '../../platform/usb-printer/web';

export const usbPrinterChannelProvider = provider<() => UsbPrinterChannel>('usbPrinterChannelProvider', () => webUsbPrinterChannel);

/** Start-up gives the browser's print dialog. */
export const labelPrintDialogProvider = provider<PrintDialog>('labelPrintDialogProvider', () => ({
  printPdf: () => Promise.reject(new Error('Printing is not available on this device')),
}));

/**
 * What the label printing screens reach of the platform: a fresh USB printer
 * channel for each print, and the system print dialog. Tests replace both.
 */
import { provider } from '../../core/di/container';
import type { PrintDialog } from '../../platform/print/types';
import type { UsbPrinterChannel } from '../../platform/usb-printer/types';
import { webUsbPrinterChannel } from '../../platform/usb-printer/web';
import { printDialogProvider } from './platform-providers';

export const usbPrinterChannelProvider = provider<() => UsbPrinterChannel>('usbPrinterChannelProvider', () => webUsbPrinterChannel);

/** The system print dialog the invoices print through. */
export const labelPrintDialogProvider = provider<PrintDialog>('labelPrintDialogProvider', (c) => c.read(printDialogProvider));

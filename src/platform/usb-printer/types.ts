/** One entry of the USB device list, as the channel reports it. */
export interface UsbDeviceEntry {
  productName?: string | null;
  manufacturer?: string | null;
  vendorId?: number | string | null;
  productId?: number | string | null;
}

/** The USB printer channel: lists devices and connects, writes and closes. */
export interface UsbPrinterChannel {
  /** false where the browser has no USB access; such a channel lists nothing. */
  readonly supported: boolean;
  listDevices(): Promise<UsbDeviceEntry[]>;
  /** true once the device is open with an interface claimed for writing. */
  connect(vendorId: number, productId: number): Promise<boolean>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /**
   * Asks the user for a printer (only from a tap). `printerClassOnly` filters
   * to USB printer-class devices; vendor-class printers need the unfiltered list.
   * null when the user chose nothing.
   */
  requestDevice(opts: { printerClassOnly: boolean }): Promise<UsbDeviceEntry | null>;
}

/** USB interface class of printers. */
export const USB_PRINTER_CLASS = 7;

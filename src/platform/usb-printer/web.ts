/// <reference types="w3c-web-usb" />
import { USB_PRINTER_CLASS, type UsbDeviceEntry, type UsbPrinterChannel } from './types';

function entry(d: USBDevice): UsbDeviceEntry {
  return { productName: d.productName ?? null, manufacturer: d.manufacturerName ?? null, vendorId: d.vendorId, productId: d.productId };
}

/** The interface to write through: the printer-class one, else the first with a bulk OUT endpoint. */
function pickInterface(config: USBConfiguration): { iface: number; endpoint: number } | null {
  // The first match in endpoint order wins; an interface with no bulk OUT endpoint gives
  // undefined.
  const outOf = (alt: USBAlternateInterface) => alt.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk');
  const ifaces = config.interfaces;
  const printer = ifaces.find((i) => (i.alternate ?? i.alternates[0])?.interfaceClass === USB_PRINTER_CLASS);
  // The printer-class interface goes first, then the whole list, so one without a bulk OUT
  // endpoint still falls through to the others. With interface 0 offering no bulk OUT and printer
  // interface 1 having OUT endpoint 2, the answer is { iface: 1, endpoint: 2 }.
  for (const i of printer ? [printer, ...ifaces] : ifaces) {
    const ep = outOf(i.alternate ?? i.alternates[0]!);
    if (ep) return { iface: i.interfaceNumber, endpoint: ep.endpointNumber };
  }
  return null;
}

/** The channel over WebUSB (`navigator.usb`); it sees only devices this origin was granted. */
export class WebUsbPrinterChannel implements UsbPrinterChannel {
  /**
   * Set together with `target` once the interface is claimed, and cleared together by `close`.
   */
  private device: USBDevice | null = null;
  private target: { iface: number; endpoint: number } | null = null;

  constructor(private readonly usb: USB | undefined) {}

  get supported(): boolean {
    return this.usb !== undefined;
  }

  async listDevices(): Promise<UsbDeviceEntry[]> {
    if (!this.usb) return [];
    return (await this.usb.getDevices()).map(entry);
  }

  async connect(vendorId: number, productId: number): Promise<boolean> {
    if (!this.usb) return false;
    // Matches on ids alone, so of two identical printers the first one listed is used.
    const device = (await this.usb.getDevices()).find((d) => d.vendorId === vendorId && d.productId === productId);
    if (!device) return false;
    try {
      await device.open();
    } catch {
      return false;
    }
    try {
      // A device may open unconfigured, with no interfaces to claim yet; its first listed
      // configuration is then selected, or value 1 when none is listed.
      if (!device.configuration) await device.selectConfiguration(device.configurations[0]?.configurationValue ?? 1);
      const target = device.configuration ? pickInterface(device.configuration) : null;
      // Thrown only to reach the catch below, which closes the opened device before answering
      // false.
      if (!target) throw new Error('no bulk OUT endpoint');
      await device.claimInterface(target.iface);
      this.device = device;
      this.target = target;
      return true;
    } catch {
      await device.close().catch(() => undefined);
      return false;
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.device || !this.target) throw new Error('USB printer is not connected');
    // A transfer can resolve with a status such as "stall" instead of rejecting, hence the check
    // that follows.
    const result = await this.device.transferOut(this.target.endpoint, bytes as Uint8Array<ArrayBuffer>);
    if (result.status !== 'ok') throw new Error(`USB transfer ended with status ${result.status}`);
  }

  async close(): Promise<void> {
    const device = this.device;
    const target = this.target;
    // Forgotten before the first await, so a `write` or second `close` arriving meanwhile finds no
    // connection.
    this.device = null;
    this.target = null;
    if (!device) return;
    // A failed release, as after unplugging, must not keep the device from being closed.
    if (target) await device.releaseInterface(target.iface).catch(() => undefined);
    await device.close().catch(() => undefined);
  }

  async requestDevice(opts: { printerClassOnly: boolean }): Promise<UsbDeviceEntry | null> {
    if (!this.usb) return null;
    try {
      // An empty filter list lets the chooser offer devices of every class.
      const d = await this.usb.requestDevice({ filters: opts.printerClassOnly ? [{ classCode: USB_PRINTER_CLASS }] : [] });
      return entry(d);
    } catch (e) {
      // The chooser closed without a choice.
      if ((e as Error).name === 'NotFoundError') return null;
      throw e;
    }
  }
}

/** The browser's USB, or none outside a secure context or where WebUSB is missing. */
export function browserUsb(): USB | undefined {
  const g = globalThis as { isSecureContext?: boolean; navigator?: { usb?: USB } };
  // Only an explicit false rules USB out; an undefined flag passes on to the navigator check.
  if (g.isSecureContext === false) return undefined;
  return g.navigator?.usb;
}

export function webUsbPrinterChannel(): UsbPrinterChannel {
  return new WebUsbPrinterChannel(browserUsb());
}

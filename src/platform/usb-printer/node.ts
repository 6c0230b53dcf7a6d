/// <reference types="w3c-web-usb" />
/**
 * An emulated USB label printer for tests, shaped like WebUSB's `USB` and
 * `USBDevice` so the web channel runs over it unchanged (in Node, and injected
 * as `navigator.usb` in Chromium). It records every byte it is sent. It uses
 * no Node API, so it can be bundled into a page.
 */
import { USB_PRINTER_CLASS } from './types';

export interface EmulatedPrinterOptions {
  vendorId?: number;
  productId?: number;
  productName?: string | null;
  manufacturerName?: string | null;
  /** Interface class of the printer's interface: 7 for a printer, 255 for a vendor-class one. */
  interfaceClass?: number;
  refuseOpen?: boolean;
  refuseClaim?: boolean;
  /** 0-based transfer that fails. */
  failTransfer?: number;
  /** 0-based transfer that never settles. */
  stallTransfer?: number;
}

export class EmulatedUsbPrinter {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | undefined;
  readonly manufacturerName: string | undefined;
  /** Every byte received, in order. */
  readonly received: number[] = [];
  /** Each transfer's size, in order. */
  readonly transfers: number[] = [];
  /** What was done to the device, in order: open, select:1, claim:0, out:<n>, release:0, close. */
  readonly log: string[] = [];
  opened = false;
  configuration: USBConfiguration | undefined = undefined;
  readonly configurations: USBConfiguration[];

  constructor(private readonly opts: EmulatedPrinterOptions = {}) {
    this.vendorId = opts.vendorId ?? 0x1203;
    this.productId = opts.productId ?? 0x0230;
    this.productName = opts.productName === null ? undefined : (opts.productName ?? 'TE244 Label Printer');
    this.manufacturerName = opts.manufacturerName === null ? undefined : (opts.manufacturerName ?? 'TSC');
    const bulkOut = { endpointNumber: 1, direction: 'out', type: 'bulk', packetSize: 64 } as USBEndpoint;
    const bulkIn = { endpointNumber: 2, direction: 'in', type: 'bulk', packetSize: 64 } as USBEndpoint;
    const alt = {
      alternateSetting: 0,
      interfaceClass: opts.interfaceClass ?? USB_PRINTER_CLASS,
      interfaceSubclass: 1,
      interfaceProtocol: 2,
      interfaceName: undefined,
      endpoints: [bulkIn, bulkOut],
    } as unknown as USBAlternateInterface;
    const iface = { interfaceNumber: 0, alternate: alt, alternates: [alt], claimed: false } as unknown as USBInterface;
    this.configurations = [{ configurationValue: 1, configurationName: undefined, interfaces: [iface] } as unknown as USBConfiguration];
  }

  /** The bytes received as text, one character a byte. */
  text(): string {
    return String.fromCharCode(...this.received);
  }

  async open(): Promise<void> {
    this.log.push('open');
    if (this.opts.refuseOpen) throw new DOMException('Access denied.', 'SecurityError');
    this.opened = true;
  }

  async selectConfiguration(value: number): Promise<void> {
    this.log.push(`select:${value}`);
    this.configuration = this.configurations.find((c) => c.configurationValue === value);
  }

  async claimInterface(n: number): Promise<void> {
    this.log.push(`claim:${n}`);
    if (this.opts.refuseClaim) throw new DOMException('Unable to claim interface.', 'NetworkError');
  }

  async releaseInterface(n: number): Promise<void> {
    this.log.push(`release:${n}`);
  }

  async close(): Promise<void> {
    this.log.push('close');
    this.opened = false;
  }

  transferOut(endpoint: number, data: BufferSource): Promise<USBOutTransferResult> {
    const index = this.transfers.length;
    const bytes: Uint8Array = data instanceof Uint8Array ? data : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    this.transfers.push(bytes.length);
    this.log.push(`out:${bytes.length}`);
    if (!this.opened) return Promise.reject(new DOMException('The device must be opened first.', 'InvalidStateError'));
    if (endpoint !== 1) return Promise.reject(new DOMException('No such endpoint.', 'NotFoundError'));
    if (this.opts.stallTransfer === index) return new Promise<USBOutTransferResult>(() => undefined);
    if (this.opts.failTransfer === index) return Promise.reject(new DOMException('A transfer error has occurred.', 'NetworkError'));
    for (let i = 0; i < bytes.length; i++) this.received.push(bytes[i]!);
    return Promise.resolve({ bytesWritten: bytes.length, status: 'ok' } as USBOutTransferResult);
  }
}

/** The part of WebUSB's `USB` the channel uses, over emulated printers. */
export class EmulatedUsb {
  /** What `requestDevice` offers, and what it was last asked with. */
  readonly offered: EmulatedUsbPrinter[] = [];
  lastRequest: USBDeviceRequestOptions | null = null;

  constructor(readonly granted: EmulatedUsbPrinter[] = []) {}

  async getDevices(): Promise<EmulatedUsbPrinter[]> {
    return [...this.granted];
  }

  async requestDevice(options: USBDeviceRequestOptions): Promise<EmulatedUsbPrinter> {
    this.lastRequest = options;
    const filters = options.filters ?? [];
    const match = this.offered.find(
      (d) => filters.length === 0 || filters.some((f) => f.classCode === undefined || d.configurations[0]!.interfaces.some((i) => i.alternates[0]!.interfaceClass === f.classCode)),
    );
    if (!match) throw new DOMException('No device selected.', 'NotFoundError');
    if (!this.granted.includes(match)) this.granted.push(match);
    return match;
  }

  asUsb(): USB {
    return this as unknown as USB;
  }
}

/** Puts an emulated USB in place of `navigator.usb` (for a browser page before the app loads). */
export function installEmulatedUsb(nav: { usb?: unknown }, usb: EmulatedUsb): void {
  Object.defineProperty(nav, 'usb', { value: usb, configurable: true });
}

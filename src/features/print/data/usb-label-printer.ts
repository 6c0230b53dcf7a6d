/** Sends label command streams to the first granted USB printer. */
import { BadStateError } from '../../../core/utils/errors';
import type { UsbDeviceEntry, UsbPrinterChannel } from '../../../platform/usb-printer/types';
import { encodeLabelBytes, type LabelSpec, type PrintPath } from './label-encoder';

/** Shown while a raw printer language is chosen on a browser without WebUSB. */
export const NO_USB_NOTICE = 'This browser cannot reach USB printers; labels print as PDF pages.';

export interface UsbDevice {
  vendorId: number;
  productId: number;
  name: string;
}

/**
 * Accepts integer numbers and plain decimal strings, so " 1208 " gives 1208. Anything else, such
 * as 1.5 or "0x04b8", gives 0.
 */
function idOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

function textOf(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

export const UsbDevice = {
  fromMap(map: UsbDeviceEntry | Record<string, unknown>): UsbDevice {
    const m = map as Record<string, unknown>;
    return {
      name: textOf(m['productName']) ?? textOf(m['manufacturer']) ?? 'USB printer',
      vendorId: idOf(m['vendorId']),
      productId: idOf(m['productId']),
    };
  },
};

/** Timers the printer bounds each chunk with; tests drive their own. */
export interface PrinterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: PrinterTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const USB_CHUNK_BYTES = 16 * 1024;
export const USB_CHUNK_TIMEOUT_MS = 30_000;

/**
 * A unique symbol, so the result of the race cannot be mistaken for the undefined of a finished
 * write.
 */
const STALLED = Symbol('stalled');

export class UsbLabelPrinter {
  constructor(
    private readonly channel: UsbPrinterChannel,
    private readonly timers: PrinterTimers = systemTimers,
  ) {}

  /** The channel's devices, in its order; a failing channel lists none. */
  static async listDevices(channel: UsbPrinterChannel): Promise<UsbDevice[]> {
    try {
      return (await channel.listDevices()).map((e) => UsbDevice.fromMap(e));
    } catch {
      // In printLabels a failed listing therefore ends as "No USB printer connected" instead of
      // the channel's own error.
      return [];
    }
  }

  static async hasDevice(channel: UsbPrinterChannel): Promise<boolean> {
    return (await UsbLabelPrinter.listDevices(channel)).length > 0;
  }

  async printLabels(path: PrintPath, labels: readonly LabelSpec[]): Promise<void> {
    // Encode first: content a label cannot carry fails before the device is touched.
    const bytes = encodeLabelBytes(labels, path);
    const device = (await UsbLabelPrinter.listDevices(this.channel))[0];
    if (!device) throw new BadStateError('No USB printer connected');
    // A rejected connect is handled like a refused one. The check stands before the try block, so
    // close is not called for a connection that was not made.
    const connected = await this.channel.connect(device.vendorId, device.productId).catch(() => false);
    if (connected !== true) throw new BadStateError(`Could not connect to USB printer "${device.name}"`);
    try {
      // A stream of 40,000 bytes goes out as 16,384, 16,384 and 7,232 bytes; subarray cuts the
      // last piece at the end of the data. Each write is awaited before the next starts, which
      // keeps the chunks in order.
      for (let at = 0; at < bytes.length; at += USB_CHUNK_BYTES) {
        const result = await this.bounded(this.channel.write(bytes.subarray(at, at + USB_CHUNK_BYTES)));
        if (result === STALLED) throw new BadStateError('USB printer did not accept data');
      }
    } catch (e) {
      // A failing close is swallowed here so that the caller sees the error that stopped the
      // printing.
      await this.channel.close().catch(() => undefined);
      throw e;
    }
    await this.channel.close().catch(() => undefined);
  }

  /**
   * Races one chunk's write against the timer, so the limit applies to each chunk and not to the
   * whole job. A stall does not cancel the write; printLabels reacts by throwing and closing the
   * channel. The timer is cleared whichever side wins, also when the write rejects.
   */
  private bounded(write: Promise<void>): Promise<void | typeof STALLED> {
    let handle: unknown;
    const stall = new Promise<typeof STALLED>((resolve) => {
      handle = this.timers.setTimeout(() => resolve(STALLED), USB_CHUNK_TIMEOUT_MS);
    });
    return Promise.race([write, stall]).finally(() => this.timers.clearTimeout(handle));
  }
}

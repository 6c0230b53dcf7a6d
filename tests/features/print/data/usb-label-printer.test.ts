/*
 * Runs the label printer class through the real WebUSB channel against an emulated device, so
 * everything but the hardware is exercised. A job goes from label specs through the encoder into
 * chunks, and the device keeps a log of calls, the size of each transfer and the bytes it took,
 * which the tests then read back. Timeouts use injected timers, so a stalled chunk is ended by
 * hand instead of by waiting. The later groups cover how raw device fields become a name and ids,
 * and how a device is requested before it can be listed.
 */
import { describe, expect, it } from 'vitest';
import { encodeLabelBytes, type LabelSpec } from '../../../../src/features/print/data/label-encoder';
import { USB_CHUNK_BYTES, USB_CHUNK_TIMEOUT_MS, UsbDevice, UsbLabelPrinter, type PrinterTimers } from '../../../../src/features/print/data/usb-label-printer';
import { LabelContentError } from '../../../../src/features/print/domain/label-barcode';
import { EmulatedUsb, EmulatedUsbPrinter, type EmulatedPrinterOptions } from '../../../../src/platform/usb-printer/node';
import type { UsbPrinterChannel } from '../../../../src/platform/usb-printer/types';
import { WebUsbPrinterChannel } from '../../../../src/platform/usb-printer/web';

/**
 * A complete, valid label in which a test varies only copies and name. The price carries a ₹ that
 * both raw paths accept, so a refusal in a test comes from the field that test changed.
 */
const label = (copies: number, name = 'Basmati Rice 5kg'): LabelSpec => ({
  name,
  data: 'RICE-5',
  symbology: 'code128',
  price: '₹450.00',
  sku: null,
  widthMm: 50,
  heightMm: 25,
  gapMm: 2,
  dpi: 203,
  copies,
});

/** Timers a test fires by hand. */
class ManualTimers implements PrinterTimers {
  /**
   * Keyed by handle, with the delay kept beside the callback so that a test can check which bound
   * was asked for.
   */
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Removes each timer before running it, so a callback that clears its own handle finds nothing
   * to clear. A Map may be changed while it is iterated, but a timer added by a callback would
   * also fire in this same pass.
   */
  fire(): void {
    for (const [id, t] of this.pending) {
      this.pending.delete(id);
      t.fn();
    }
  }
}

/**
 * Each argument becomes one attached device, in order, and no argument means that nothing is
 * plugged in. The channel is returned too, because the static listing methods take it directly.
 */
function setup(...printers: EmulatedPrinterOptions[]) {
  const devices = printers.map((o) => new EmulatedUsbPrinter(o));
  const channel = new WebUsbPrinterChannel(new EmulatedUsb(devices).asUsb());
  const timers = new ManualTimers();
  return { devices, channel, timers, printer: new UsbLabelPrinter(channel, timers) };
}

/**
 * Uses the real clock, not ManualTimers: one macrotask turn lets the queued promise steps run
 * until the job blocks on something outside them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('USB label printer over the emulated device', () => {
  it('sends the exact bytes in order across chunks, then releases and closes', async () => {
    const { devices, printer } = setup({});
    // Enough labels for three chunks.
    const labels = Array.from({ length: 300 }, (_, i) => label(1 + (i % 3), `Item ${i}`));
    // The encoder's own output is the reference, so this test is about transport: chunking, order
    // and completeness.
    const expected = encodeLabelBytes(labels, 'rawZpl');
    // Guards the fixture. The length must lie strictly between two and three chunks, so that there
    // are two full transfers and a shorter, non-empty third; if the encoding changes size, adjust
    // the label count.
    expect(expected.length).toBeGreaterThan(2 * USB_CHUNK_BYTES);
    expect(expected.length).toBeLessThan(3 * USB_CHUNK_BYTES);
    await printer.printLabels('rawZpl', labels);
    const d = devices[0]!;
    expect(Uint8Array.from(d.received)).toEqual(expected);
    expect(d.transfers).toEqual([USB_CHUNK_BYTES, USB_CHUNK_BYTES, expected.length - 2 * USB_CHUNK_BYTES]);
    // The whole life of the connection in order. The interface must be released before the close,
    // and nothing else may be called in between.
    expect(d.log).toEqual(['open', 'select:1', 'claim:0', ...d.transfers.map((n) => `out:${n}`), 'release:0', 'close']);
    expect(d.opened).toBe(false);
  });

  it('claims the first interface with a bulk OUT endpoint on a vendor-class printer', async () => {
    const { devices, printer } = setup({ interfaceClass: 255 });
    await printer.printLabels('rawTspl', [label(2)]);
    // Turns each encoded byte into one character, to match the text form of what the device
    // received.
    expect(devices[0]!.text()).toBe(String.fromCharCode(...encodeLabelBytes([label(2)], 'rawTspl')));
  });

  // The good label comes first in the job, so the empty log shows that all labels are checked
  // before any byte is sent. A printer that had already taken the first label would leave a
  // half-printed job.
  it.each([
    ['rawTspl', { ...label(1, 'Dal'), data: 'DAL\\5' }, 'Barcode of "Dal" cannot hold "\\" on a TSPL printer'],
    ['rawZpl', label(1, 'साबुन'), 'Label of "साबुन" cannot print "स" (U+0938)'],
  ] as const)('%s: refuses a job with a label it cannot carry before the device is opened', async (path, bad, message) => {
    const { devices, printer } = setup({});
    const job = printer.printLabels(path, [label(1), bad]);
    // One promise is checked twice, for the error class and then for the message, without starting
    // a second job.
    await expect(job).rejects.toThrow(LabelContentError);
    await expect(job).rejects.toThrow(message);
    expect(devices[0]!.log).toEqual([]);
    expect(devices[0]!.received).toHaveLength(0);
  });

  it('gives the job to the first of two devices', async () => {
    const { devices, printer } = setup({ productName: 'First' }, { productName: 'Second', vendorId: 0x0a5f, productId: 0x0001 });
    await printer.printLabels('rawTspl', [label(1)]);
    expect(devices[0]!.received.length).toBeGreaterThan(0);
    // An empty log means that the second device was not even opened.
    expect(devices[1]!.log).toEqual([]);
  });

  it('fails without a device', async () => {
    const { channel, printer } = setup();
    expect(await UsbLabelPrinter.hasDevice(channel)).toBe(false);
    await expect(printer.printLabels('rawTspl', [label(1)])).rejects.toThrow('No USB printer connected');
    // toThrow looks for the text within the message, so the full string form with its "Bad state:
    // " prefix is compared separately.
    await expect(printer.printLabels('rawTspl', [label(1)])).rejects.toSatisfy((e) => String(e) === 'Bad state: No USB printer connected');
  });

  // The third column is the expected log. A refused open leaves nothing to close, while a refused
  // claim comes after the open and so needs a close, but no release.
  it.each([
    ['a refused open', { refuseOpen: true }, ['open']],
    ['a refused claim', { refuseClaim: true }, ['open', 'select:1', 'claim:0', 'close']],
  ])('names the device on %s, and leaves it closed', async (_, opts, log) => {
    const { devices, printer } = setup({ productName: 'TE244', ...opts });
    await expect(printer.printLabels('rawTspl', [label(1)])).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: Could not connect to USB printer "TE244"',
    );
    expect(devices[0]!.log).toEqual(log);
    expect(devices[0]!.opened).toBe(false);
  });

  it('closes the device before a failed write reaches the caller', async () => {
    // Transfers are counted from zero, so this fails the first one.
    const { devices, printer } = setup({ failTransfer: 0 });
    let logAtError: string[] = [];
    await printer.printLabels('rawTspl', [label(1)]).catch((e: Error) => {
      // The log is copied inside the handler because reading it afterwards could not tell a close
      // before the rejection from one after it. If the job wrongly succeeded, the copy would stay
      // empty and the last check would fail.
      logAtError = [...devices[0]!.log];
      expect(e.name).toBe('NetworkError');
    });
    expect(logAtError.slice(-2)).toEqual(['release:0', 'close']);
  });

  it('gives up on a chunk the printer never takes, on the injected clock', async () => {
    const { devices, printer, timers } = setup({ stallTransfer: 1 });
    const labels = Array.from({ length: 300 }, (_, i) => label(1, `Item ${i}`));
    let error: unknown = null;
    // The handler is attached at once, so the later rejection is never unhandled and job itself
    // resolves, with the error kept for the checks.
    const job = printer.printLabels('rawTspl', labels).catch((e) => (error = e));
    await settle();
    // The first chunk went through; the second waits on its 30 s bound.
    expect(devices[0]!.transfers).toHaveLength(2);
    // Exactly one timer is left, which shows that the first chunk's timer was cleared once that
    // chunk went through.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([USB_CHUNK_TIMEOUT_MS]);
    expect(error).toBeNull();
    timers.fire();
    await job;
    expect(String(error)).toBe('Bad state: USB printer did not accept data');
    expect(devices[0]!.log.slice(-2)).toEqual(['release:0', 'close']);
    // The stalled chunk counts as a transfer but adds no bytes, so only the first chunk was
    // received.
    expect(devices[0]!.received).toHaveLength(USB_CHUNK_BYTES);
  });

  it('lists nothing when the channel fails or the browser has no USB', async () => {
    const failing: UsbPrinterChannel = {
      supported: true,
      // A listing that rejects must read as "no device" and not reach the caller as an error.
      listDevices: () => Promise.reject(new Error('boom')),
      connect: async () => true,
      write: async () => undefined,
      close: async () => undefined,
      requestDevice: async () => null,
    };
    expect(await UsbLabelPrinter.hasDevice(failing)).toBe(false);
    const none = new WebUsbPrinterChannel(undefined);
    expect(none.supported).toBe(false);
    expect(await UsbLabelPrinter.listDevices(none)).toEqual([]);
  });

  it('lists devices with their manufacturer', async () => {
    const { channel } = setup({ productName: null, manufacturerName: 'Zebra', vendorId: 0x0a5f, productId: 0x00d3 });
    expect(await channel.listDevices()).toEqual([{ productName: null, manufacturer: 'Zebra', vendorId: 0x0a5f, productId: 0x00d3 }]);
    // With no product name, the manufacturer stands in as the display name.
    expect(await UsbLabelPrinter.listDevices(channel)).toEqual([{ name: 'Zebra', vendorId: 0x0a5f, productId: 0x00d3 }]);
  });
});

describe('UsbDevice.fromMap', () => {
  // The name falls back from product to manufacturer to "USB printer". Ids accept whole numbers or
  // their decimal strings, so '1137' gives 1137, while 'abc', null, 1.5 or a missing id gives 0.
  it.each([
    [{ productName: 'TE244', manufacturer: 'TSC', vendorId: 4611, productId: 560 }, { name: 'TE244', vendorId: 4611, productId: 560 }],
    [{ manufacturer: 'Zebra', vendorId: '1137', productId: '7' }, { name: 'Zebra', vendorId: 1137, productId: 7 }],
    [{ vendorId: 'abc', productId: null }, { name: 'USB printer', vendorId: 0, productId: 0 }],
    [{ productName: null, manufacturer: null, vendorId: 1.5 }, { name: 'USB printer', vendorId: 0, productId: 0 }],
    [{}, { name: 'USB printer', vendorId: 0, productId: 0 }],
  ])('%o', (map, device) => {
    expect(UsbDevice.fromMap(map)).toEqual(device);
  });
});

describe('pairing', () => {
  it('asks for printer-class devices, then for any device', async () => {
    const vendorClass = new EmulatedUsbPrinter({ interfaceClass: 255, productName: 'Vendor printer' });
    const usb = new EmulatedUsb([]);
    // The device is on offer but not yet listed, so it can be reached only through a request.
    usb.offered.push(vendorClass);
    const channel = new WebUsbPrinterChannel(usb.asUsb());
    // Class 7 is the USB printer class. The offered device reports 255, so the narrow request
    // finds nothing and the one with an empty filter list is needed.
    expect(await channel.requestDevice({ printerClassOnly: true })).toBeNull();
    expect(usb.lastRequest).toEqual({ filters: [{ classCode: 7 }] });
    expect(await channel.requestDevice({ printerClassOnly: false })).toMatchObject({ productName: 'Vendor printer' });
    expect(usb.lastRequest).toEqual({ filters: [] });
    // Once picked, the device shows up in the ordinary listing.
    expect(await UsbLabelPrinter.listDevices(channel)).toEqual([{ name: 'Vendor printer', vendorId: 0x1203, productId: 0x0230 }]);
  });
});

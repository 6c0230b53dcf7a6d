// Put before the page loads: an emulated USB label printer as navigator.usb.
import { EmulatedUsb, EmulatedUsbPrinter, installEmulatedUsb } from '../../../src/platform/usb-printer/node';

const usb = new EmulatedUsb([]);
usb.offered.push(new EmulatedUsbPrinter({ productName: 'TE244 Label Printer', manufacturerName: 'TSC' }));
installEmulatedUsb(navigator, usb);
(window as unknown as { __usb: EmulatedUsb }).__usb = usb;

/*
 * Puts hooks on `window` for a browser test to drive: `__mount` renders the label sheet, already
 * open, with the given items and invoice number, and the other three tell what came of it. The
 * print dialog is overridden in the container, so a printed PDF ends up in `__printed` as base64
 * text that a test can read out of the page. The page must have an element with the id `root`
 * before `__mount` is called.
 */
import '../../support/default-services';
// A page holding the barcode label sheet with the print feature's parts, for the Chromium label tests.
import { createRoot } from 'react-dom/client';
import { Container, override, type Override } from '../../../src/core/di/container';
import { BarcodeLabelSheet, type LabelSheetItem, type LabelSheetKit } from '../../../src/features/billing/presentation/barcode-label-sheet';
import { LabelPreview } from '../../../src/features/print/presentation/label-preview';
import { PairPrinterButton } from '../../../src/features/print/presentation/pair-printer-button';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { ContainerScope } from '../../../src/shared/hooks/di';
import { labelPrintDialogProvider } from '../../../src/shared/hooks/label-printing-providers';
import type { PrintDialog } from '../../../src/platform/print/types';

type Win = {
  __printed: { jobName: string; base64: string }[];
  __closed: boolean[];
  __snacks: () => string[];
  __mount: (items: LabelSheetItem[], invoiceNumber: string) => void;
};
const w = window as unknown as Win;

async function face(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/fonts/${name}`)).arrayBuffer());
}

const kit: LabelSheetKit = {
  Preview: LabelPreview,
  PairButton: PairPrinterButton,
  fonts: async () => ({
    regular: await face('400Regular/NotoSans_400Regular.ttf'),
    bold: await face('700Bold/NotoSans_700Bold.ttf'),
    italic: await face('400Regular_Italic/NotoSans_400Regular_Italic.ttf'),
    boldItalic: await face('700Bold_Italic/NotoSans_700Bold_Italic.ttf'),
  }),
};

// Records what reaches the print dialog.
const dialog: PrintDialog = {
  printPdf: async (bytes, jobName) => {
    let bin = '';
    // Goes byte by byte because `btoa` wants one character per byte, none above 255: bytes 37 and
    // 80 become "%P".
    for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
    w.__printed.push({ jobName, base64: btoa(bin) });
  },
};

w.__printed = [];
w.__closed = [];
// Reads the queue at the moment of the call, so a message that has already left it is not in the
// answer.
w.__snacks = () => snackbarStore.getState().queue.map((m) => m.message);
w.__mount = (items, invoiceNumber) => {
  const container = new Container([override(labelPrintDialogProvider, dialog)] as Override<never>[]);
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <BarcodeLabelSheet open items={items} invoiceNumber={invoiceNumber} onClose={(p) => w.__closed.push(p)} kit={kit} />
    </ContainerScope>,
  );
};

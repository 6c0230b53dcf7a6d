import { renderPdfPages } from '../pdf/web';
import type { PrintDialog } from './types';

const FRAME_ID = 'app-print-frame';

function freshFrame(): HTMLIFrameElement {
  const old = document.getElementById(FRAME_ID);
  if (old?.dataset['pdf']) URL.revokeObjectURL(old.dataset['pdf']);
  old?.remove();
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.dataset['testid'] = 'print-frame';
  frame.title = 'Print';
  // Off screen but laid out, so the browser can print it.
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '1px', height: '1px', border: '0', opacity: '0' });
  return frame;
}

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve, reject) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.addEventListener('error', () => reject(new Error('The print frame did not load')), { once: true });
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Prints through the browser: an iframe holding the PDF where the browser
 * shows PDFs itself; elsewhere (phone browsers) the pages drawn by pdfjs-dist
 * as images in a print document of the PDF's page size, titled with the job.
 */
export class WebPrintDialog implements PrintDialog {
  async printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    const frame = freshFrame();
    // The document being printed stays readable from the frame, whichever way it is shown.
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/pdf' }));
    frame.dataset['pdf'] = url;
    if (navigator.pdfViewerEnabled) {
      frame.dataset['kind'] = 'pdf';
      frame.src = url;
      const ready = loaded(frame);
      document.body.append(frame);
      await ready;
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
      return;
    }
    const pages = await renderPdfPages(bytes, 2);
    const first = pages[0];
    const w = first?.width ?? 595.28;
    const h = first?.height ?? 841.89;
    const imgs = pages.map((p) => `<img src="${p.canvas.toDataURL('image/png')}" style="width:${p.width}pt;height:${p.height}pt">`).join('');
    frame.dataset['kind'] = 'pages';
    frame.srcdoc =
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(jobName)}</title>` +
      `<style>@page{size:${w}pt ${h}pt;margin:0}html,body{margin:0;padding:0}img{display:block;break-after:page;page-break-after:always}img:last-child{break-after:auto;page-break-after:auto}</style>` +
      `</head><body>${imgs}</body></html>`;
    const ready = loaded(frame);
    document.body.append(frame);
    await ready;
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  }
}

export const webPrintDialog: PrintDialog = new WebPrintDialog();

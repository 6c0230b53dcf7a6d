import type { PDFDocumentProxy } from 'pdfjs-dist';

/** Opens PDF bytes with pdfjs-dist, loaded on first use (the bytes are copied: pdfjs takes ownership of its buffer). */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  // The worker ships with the build, so the offline precache holds it.
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

export interface RenderedPage {
  /** The page size in points. */
  width: number;
  height: number;
  canvas: HTMLCanvasElement;
}

/** Renders every page onto a canvas at `scale` device pixels per point. */
export async function renderPdfPages(bytes: Uint8Array, scale: number, onPage?: (p: RenderedPage, index: number, count: number) => void): Promise<RenderedPage[]> {
  const doc = await openPdf(bytes);
  try {
    const out: RenderedPage[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const rendered = { width: base.width, height: base.height, canvas };
      out.push(rendered);
      onPage?.(rendered, i - 1, doc.numPages);
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

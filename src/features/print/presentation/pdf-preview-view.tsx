/*
 * Builds a PDF when mounted, renders its pages to canvases and shows them as PNG images in a
 * scrolling column. The state moves from a spinner (no pages, no error) to either the page list or
 * an error message, and the error wins when both could apply. The print and share buttons only
 * call the parent's handlers, so they work whatever the state of the preview.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { renderPdfPages } from '../../../platform/pdf/web';

/**
 * A PDF shown as page images (drawn with pdfjs-dist), with its own print and
 * share actions. `build` is called once per mount; give the view a new key to
 * render anew.
 */
export function PdfPreviewView({
  build,
  fileName,
  onPrint,
  onShare,
}: {
  build: () => Promise<Uint8Array>;
  fileName: string;
  onPrint?: () => void;
  onShare?: () => void;
}) {
  // Null means still rendering, while an empty array would mean a finished PDF without pages.
  // Width and height are in points; the page image is capped at 4/3 of the width in CSS pixels, so
  // 595 pt gives about 793 px.
  const [pages, setPages] = useState<{ src: string; width: number; height: number }[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount so that a build finishing late sets neither pages nor error.
    let live = true;
    setPages(null);
    setError(null);
    // An effect must return its cleanup, not a promise, hence the inner async function. Its single
    // catch covers building, rendering and PNG encoding alike.
    (async () => {
      const bytes = await build();
      // Pages are drawn denser than the screen to stay sharp, with a cap that bounds canvas
      // memory: a pixel ratio of 1 gives 1.5 × 1.25 = 1.875, 2 gives 2.5, and 3 would give 3.75
      // but is held at 3.
      const scale = Math.min(3, Math.max(1.5, window.devicePixelRatio || 1) * 1.25);
      const rendered = await renderPdfPages(bytes, scale);
      if (!live) return;
      setPages(rendered.map((p) => ({ src: p.canvas.toDataURL('image/png'), width: p.width, height: p.height })));
    })().catch((e: unknown) => {
      if (live) setError(String(e));
    });
    return () => {
      live = false;
    };
    // `build` belongs to the key the parent gives this view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }} data-testid="pdf-preview" data-file-name={fileName}>
      {(onPrint || onShare) && (
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', px: 2, py: 1, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
          {onPrint && (
            <Button size="small" startIcon={<Print />} onClick={onPrint}>
              Print
            </Button>
          )}
          {onShare && (
            <Button size="small" startIcon={<Share />} onClick={onShare}>
              Share
            </Button>
          )}
        </Box>
      )}
      <Box sx={{ flex: 1, overflow: 'auto', bgcolor: 'grey.200', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {error ? (
          <Box sx={{ textAlign: 'center', mt: 4 }} role="alert">
            <ErrorOutline sx={{ fontSize: 48, color: '#DC2626' }} />
            <Typography sx={{ mt: 1.5 }}>{error}</Typography>
          </Box>
        ) : pages === null ? (
          <CircularProgress role="progressbar" sx={{ mt: 4 }} />
        ) : (
          pages.map((p, i) => (
            <Box
              key={i}
              component="img"
              data-testid="pdf-page"
              alt={`Page ${i + 1}`}
              src={p.src}
              data-width-pt={p.width}
              data-height-pt={p.height}
              sx={{ width: '100%', maxWidth: `${(p.width * 4) / 3}px`, height: 'auto', bgcolor: '#fff', boxShadow: 2 }}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/*
 * Draws an on-screen label whose box, text and barcode positions come from one layout object,
 * computed from the millimetre size, the observed width and maxWidth. LabelPreview works out that
 * layout and the barcode content on each render, then hands the content and the barcode box to a
 * memoised painter. The painter turns them into an SVG data URL, so typing a new name or price
 * redraws the text without generating the symbol again.
 */
import { Box, Typography } from '@mui/material';
import { memo, useMemo } from 'react';
import type { LabelBarcodeFormat } from '../domain/label-barcode';
import {
  barcodeNeedsRepaint,
  labelPreviewCaption,
  labelPreviewLayout,
  previewBarcodeContent,
  type LabelPreviewProps,
} from '../domain/label-preview-layout';
import { barcodeSvg } from '../templates/barcode-svg';
import { useObservedWidth } from './use-observed-width';

export type { LabelPreviewProps } from '../domain/label-preview-layout';

interface PainterProps {
  format: LabelBarcodeFormat;
  content: string;
  width: number;
  height: number;
}

/** The symbol as an image of its SVG; nothing when there is no room or the generator refuses the content. */
function BarcodePainterView({ format, content, width, height }: PainterProps) {
  // The effect of a refused symbol stays local: the null shows no image while the name, footer and
  // caption still render.
  const src = useMemo(() => {
    if (width <= 0 || height <= 0 || content === '') return null;
    try {
      const { svg } = barcodeSvg(format, content, width, height, height * 0.22);
      // Percent-encoding is required because a raw # in the SVG, as in a colour, would start the
      // URL fragment and cut the image short.
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    } catch {
      return null;
    }
  }, [format, content, width, height]);
  if (!src) return null;
  return <img data-testid="label-preview-barcode" alt="" src={src} width={width} height={height} style={{ display: 'block' }} />;
}

/**
 * The comparator returns true to skip a render. Format and content are judged by
 * barcodeNeedsRepaint; the size is compared here as well, since the SVG is generated for an exact
 * width and height.
 */
const BarcodePainter = memo(
  BarcodePainterView,
  (prev, next) => !barcodeNeedsRepaint(prev, next) && prev.width === next.width && prev.height === next.height,
);

/** A label drawn at its aspect ratio, with its size as the caption. */
export function LabelPreview(props: LabelPreviewProps) {
  // The ref sits on the full-width outer box, not on the label, so the label's own computed width
  // does not feed back into the measurement.
  const [ref, available] = useObservedWidth<HTMLDivElement>();
  const l = labelPreviewLayout(props.widthMm, props.heightMm, available, props.maxWidth);
  // A null here leaves the barcode area empty but keeps its place in the layout.
  const content = previewBarcodeContent(props.format, props.data);
  // Null and the empty string both count as no HSN; the footer then centres the price instead of
  // spreading two items apart.
  const hsn = props.hsn !== null && props.hsn !== '' ? props.hsn : null;
  // Black is fixed rather than taken from the theme because the label is drawn on a fixed white
  // ground.
  const text = { color: '#000', lineHeight: 1, whiteSpace: 'nowrap' as const, overflow: 'hidden' };
  return (
    <Box ref={ref} sx={{ width: '100%', maxWidth: props.maxWidth, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        data-testid="label-preview"
        sx={{
          position: 'relative',
          width: l.width,
          height: l.height,
          bgcolor: '#fff',
          border: '0.5px solid #BDBDBD',
          borderRadius: '2px',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <Box data-testid="label-preview-name" sx={{ position: 'absolute', left: l.name.x, top: l.name.y, width: l.name.width, ...text, fontSize: l.fontPx, fontWeight: 700, textAlign: 'center' }}>
          {props.name}
        </Box>
        <Box sx={{ position: 'absolute', left: l.barcode.x, top: l.barcode.y }}>
          {content !== null && <BarcodePainter format={props.format} content={content} width={l.barcode.width} height={l.barcode.height} />}
        </Box>
        <Box
          data-testid="label-preview-footer"
          sx={{
            position: 'absolute',
            left: l.footer.x,
            top: l.footer.y + 0.5 * l.scale,
            width: l.footer.width,
            display: 'flex',
            alignItems: 'center',
            justifyContent: hsn ? 'space-between' : 'center',
          }}
        >
          {hsn && <Box component="span" sx={{ ...text, fontSize: l.hsnPx }}>{`HSN ${hsn}`}</Box>}
          {props.price !== '' && <Box component="span" sx={{ ...text, fontSize: l.fontPx, fontWeight: 700 }}>{props.price}</Box>}
        </Box>
      </Box>
      <Typography variant="body2" sx={{ mt: '6px', color: 'text.secondary', fontSize: '0.75rem', whiteSpace: 'pre' }}>
        {labelPreviewCaption(props.widthMm, props.heightMm)}
      </Typography>
    </Box>
  );
}

import { Box, Typography, type TypographyProps } from '@mui/material';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** A money text with a break opportunity after each digit-group comma ("₹3,30,000.00"). */
export function breakableAmount(text: string): ReactNode {
  const parts = text.split(',');
  return parts.map((p, i) => (
    <Fragment key={i}>
      {p}
      {i < parts.length - 1 && (
        <>
          ,<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * An amount that is never cut off: on a narrow row it wraps after a comma of
 * its digit groups instead. Marked `data-amount`, so layout checks find every one.
 */
export function AmountText({ text, sx, ...rest }: { text: string } & Omit<TypographyProps, 'children'>) {
  return (
    <Typography data-amount="" {...rest} sx={[{ whiteSpace: 'normal', overflowWrap: 'anywhere', minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {breakableAmount(text)}
    </Typography>
  );
}

let measurer: OffscreenCanvasRenderingContext2D | null | undefined;

/** The width of `text` in a CSS font, or null where nothing can measure it (no canvas, as under jsdom). */
function textWidth(text: string, font: string): number | null {
  if (measurer === undefined) measurer = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  if (!measurer) return null;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/**
 * The type size that fits `text` on one line of the box's width, between
 * `minPx` and `maxPx`, measured in the text's own font; null until measured
 * (or where it cannot be), and again after each change of the box's width
 * or of the loaded fonts.
 */
function useFittedPx(box: RefObject<HTMLDivElement | null>, text: string, maxPx: number, minPx: number): number | null {
  const [px, setPx] = useState<number | null>(null);
  useLayoutEffect(() => {
    const holder = box.current;
    const el = holder?.firstElementChild;
    if (!holder || !(el instanceof HTMLElement)) return;
    let live = true;
    const fit = () => {
      if (!live) return;
      const s = getComputedStyle(el);
      const atMax = textWidth(text, `${s.fontStyle} ${s.fontWeight} ${maxPx}px ${s.fontFamily}`);
      const spacing = s.letterSpacing === 'normal' ? 0 : (parseFloat(s.letterSpacing) / parseFloat(s.fontSize)) * maxPx || 0;
      const wide = atMax === null ? null : atMax + spacing * [...text].length;
      const room = holder.clientWidth;
      // A sliver kept spare for rounding between the canvas and the page.
      setPx(wide === null || !(wide > 0) || !(room > 0) ? null : Math.max(minPx, Math.min(maxPx, Math.floor(((maxPx * room * 0.98) / wide) * 10) / 10)));
    };
    fit();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    watch?.observe(holder);
    void document.fonts?.ready.then(fit);
    return () => {
      live = false;
      watch?.disconnect();
    };
  }, [box, text, maxPx, minPx]);
  return px;
}

/**
 * An amount in a box of its own width (a stat tile), its text made smaller
 * until it fits, never above `maxPx`. Without `minPx` it stays on one line;
 * with it the size stops there and a longer amount wraps after a comma of its
 * digit groups, so it is never cut off. The size is measured in the text's
 * font; until it is (and where it cannot be) it is the box's width shared
 * among the characters (a digit is a little over half an em wide). Marked
 * `data-amount` like every amount.
 */
export function FitAmountText({ text, maxPx, minPx, sx, ...rest }: { text: string; maxPx: number; minPx?: number } & Omit<TypographyProps, 'children'>) {
  const box = useRef<HTMLDivElement>(null);
  const px = useFittedPx(box, text, maxPx, minPx ?? 0);
  const ems = (0.62 * Math.max(1, [...text].length)).toFixed(2);
  const size = px !== null ? `${px}px` : minPx === undefined ? `min(${maxPx}px, calc(100cqi / ${ems}))` : `clamp(${minPx}px, calc(100cqi / ${ems}), ${maxPx}px)`;
  const fit = minPx === undefined ? { whiteSpace: 'nowrap', fontSize: size } : { whiteSpace: 'normal', overflowWrap: 'anywhere', fontSize: size };
  return (
    <Box ref={box} sx={{ containerType: 'inline-size', minWidth: 0 }}>
      <Typography data-amount="" {...rest} sx={[fit, ...(Array.isArray(sx) ? sx : [sx])]}>
        {minPx === undefined ? text : breakableAmount(text)}
      </Typography>
    </Box>
  );
}

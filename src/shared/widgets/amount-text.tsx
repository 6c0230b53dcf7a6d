import { Box, Typography, type TypographyProps } from '@mui/material';
import { Fragment, type ReactNode } from 'react';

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

/**
 * An amount kept on one line in a box of its own width (a stat tile), its
 * text made smaller until it fits: the size is the box's width shared among
 * its characters (a digit is a little over half an em wide), never above
 * `maxPx`. Marked `data-amount` like every amount.
 */
export function FitAmountText({ text, maxPx, sx, ...rest }: { text: string; maxPx: number } & Omit<TypographyProps, 'children'>) {
  const ems = 0.62 * Math.max(1, [...text].length);
  return (
    <Box sx={{ containerType: 'inline-size', minWidth: 0 }}>
      <Typography
        data-amount=""
        {...rest}
        sx={[{ whiteSpace: 'nowrap', fontSize: `min(${maxPx}px, calc(100cqi / ${ems.toFixed(2)}))` }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {text}
      </Typography>
    </Box>
  );
}

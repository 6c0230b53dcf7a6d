import { Typography, type TypographyProps } from '@mui/material';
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

/*
 * Small presentational pieces for forms: an error card, a button label that can turn into a
 * spinner, a centred scrolling page body, a logo image and muted text. They hold no state and draw
 * only from their props, so the screen using them decides when an error or a busy state is shown.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A failed action's message, above the fields. */
export function ErrorCard({ message }: { message: string }) {
  // The `alert` role makes screen readers announce the message when the card appears. The
  // background is picked per theme mode, since the pale red used in light mode would glare on a
  // dark page.
  return (
    <Paper
      elevation={0}
      role="alert"
      data-testid="error-card"
      sx={(t) => ({ bgcolor: t.palette.mode === 'dark' ? 'rgba(244,67,54,0.16)' : '#FDECEA', p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center', borderRadius: 2 })}
    >
      <ErrorOutlineIcon color="error" />
      <Typography color="error" variant="body2" data-testid="error-message">
        {message}
      </Typography>
    </Paper>
  );
}

/** A button label, or a small white spinner while busy. */
export function BusyLabel({ busy, children, color = '#fff' }: { busy: boolean; children: ReactNode; color?: string }) {
  // Swaps only the label; disabling the button while busy is up to the caller. The default white
  // suits a filled button, so pass `color` on a light one.
  return busy ? <CircularProgress size={20} sx={{ color }} aria-label="Working" /> : <>{children}</>;
}

/** Full-height scrolling body inside the safe area, content centred and capped. */
export function CentredScroll({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  // The outer box does the scrolling and needs a flex column parent of bounded height for `flex:
  // 1` to fill it. The inner box takes the full width up to `maxWidth`.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 3 }}>
        <Box sx={{ width: '100%', maxWidth, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The product mark: a square image of a receipt on a rounded tile. */
export const LOGO_DATA_URL =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#3F51B5"/>' +
      '<path d="M30 20h36v56l-6-4-6 4-6-4-6 4-6-4-6 4z" fill="#fff"/>' +
      '<rect x="37" y="32" width="22" height="4" rx="2" fill="#3F51B5"/><rect x="37" y="42" width="22" height="4" rx="2" fill="#3F51B5"/>' +
      '<rect x="37" y="52" width="14" height="4" rx="2" fill="#3F51B5"/></svg>',
  );

export function Muted({ children, variant = 'body1', center = true }: { children: ReactNode; variant?: 'body1' | 'body2'; center?: boolean }) {
  return (
    <Typography variant={variant} color="text.secondary" textAlign={center ? 'center' : 'left'}>
      {children}
    </Typography>
  );
}

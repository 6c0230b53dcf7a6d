/*
 * Encodes the text again only when it changes, draws all dark modules as unit squares of one path,
 * and shows a message instead if encoding throws.
 */
import { Typography } from '@mui/material';
import { useMemo } from 'react';
import { encodeQr } from './qr-encoder';

/** The QR code of `text` as a square SVG on white, with the standard four-module quiet zone. */
export function QrCodeView({ text, size, label = 'UPI QR code' }: { text: string; size: number; label?: string }) {
  const qr = useMemo(() => {
    try {
      return encodeQr(text);
    } catch {
      return null;
    }
  }, [text]);
  if (!qr) return <Typography color="error">Link too long for a QR code</Typography>;
  // Four light modules on either side: a 21-module code gets a 29-unit view box, and each module
  // shifts by 4.
  const dim = qr.size + 8;
  let path = '';
  qr.modules.forEach((row, y) => row.forEach((dark, x) => dark && (path += `M${x + 4},${y + 4}h1v1h-1z`)));
  return (
    <svg role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${dim} ${dim}`} shapeRendering="crispEdges" data-testid="qr-svg">
      <rect width={dim} height={dim} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

import { Box, Drawer } from '@mui/material';
import type { ReactNode } from 'react';

/** A modal sheet from the bottom edge with rounded top corners, at most 720 wide, up to the full height. */
export function BottomSheet({
  open,
  onClose,
  label,
  children,
  locked = false,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
  /** While true, back and a tap outside do not close it. */
  locked?: boolean;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => !locked && onClose()}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 720, mx: 'auto', maxHeight: '95vh' } } }}
    >
      <Box role="dialog" aria-label={label} sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
        {children}
      </Box>
    </Drawer>
  );
}

import { Box, Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import { useWindowSize } from '../../../../shared/responsive/window-size';

/** A bottom sheet on compact windows (it rises above the keyboard), a dialog at most 480 wide otherwise. */
export function Sheet({ open, onClose, children, label }: { open: boolean; onClose: () => void; children: ReactNode; label: string }) {
  const { isCompact } = useWindowSize();
  const body = (
    <Box role="dialog" aria-label={label} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '85vh', overflowY: 'auto' }}>
      {children}
    </Box>
  );
  return isCompact ? (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      {body}
    </Drawer>
  ) : (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      {body}
    </Dialog>
  );
}

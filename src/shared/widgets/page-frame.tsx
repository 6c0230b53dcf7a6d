/*
 * Lays a title row over the page's content in a column at least as tall as its parent; the title
 * takes the spare width, which pushes `actions` to the right edge.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useCloseOrHome } from '../hooks/use-close-or-home';

/** A pushed page inside the shell: a title bar with a back arrow and actions, then the body. */
export function PageFrame({ title, actions, children, back = true }: { title: string; actions?: ReactNode; children: ReactNode; back?: boolean }) {
  // Called even when `back` is false, since a hook must run on every render; only the arrow uses
  // the result.
  const close = useCloseOrHome();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Toolbar variant="dense" sx={{ gap: 1, borderBottom: 1, borderColor: 'divider' }}>
        {back && (
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap data-testid="page-title">
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </Box>
  );
}

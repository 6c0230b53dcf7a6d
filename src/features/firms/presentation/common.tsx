/*
 * Draws a firm's logo from a stored path and gives the firms screens one way to refresh the firm
 * list. The image store turns the path into a displayable URL after the first paint, so the icon
 * stands in until then.
 */
import BusinessIcon from '@mui/icons-material/Business';
import { Box } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { imageFileStoreProvider } from '../../../shared/hooks/platform-providers';

/** The firm's logo cropped to fill a rounded box, or a business icon when unset or missing. */
export function LogoBox({ path, size }: { path: string | null; size: number }) {
  const store = useProvider(imageFileStoreProvider);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleanup clears `live`, so a slow answer for an earlier path cannot replace the newer logo. A
    // failed lookup keeps the icon.
    let live = true;
    setUrl(null);
    if (path) void store.displayUrl(path).then((u) => live && setUrl(u), () => undefined);
    return () => {
      live = false;
    };
  }, [path, store]);
  return (
    <Box
      data-testid="firm-logo"
      sx={{ width: size, height: size, borderRadius: 2, overflow: 'hidden', flexShrink: 0, bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {url ? <Box component="img" src={url} alt="Company logo" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <BusinessIcon sx={{ fontSize: size / 2 }} color="action" />}
    </Box>
  );
}

/** Reloads every view of the user's firm list. */
export function useRefreshFirmsList() {
  const client = useQueryClient();
  // Matches every query whose key starts with `firmsList`; the returned promise lets a caller wait
  // for the refetch.
  return () => client.invalidateQueries({ queryKey: ['firmsList'] });
}


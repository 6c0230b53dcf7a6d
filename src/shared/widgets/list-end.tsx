import { Box, Button, CircularProgress } from '@mui/material';
import { useCallback, useEffect, useRef } from 'react';

/**
 * The foot of a list that loads page by page: while more rows remain it asks
 * for the next page as soon as it scrolls near the window, and offers a
 * "Show more" button for when nothing observes it. It is drawn anew for each
 * loaded length, so a page too short to push it out of view still asks again.
 */
export function ListEnd({ more, loading, loaded, onMore }: { more: boolean; loading: boolean; loaded: number; onMore: () => void }) {
  const latest = useRef({ more, loading, onMore });
  latest.current = { more, loading, onMore };
  const observer = useRef<IntersectionObserver | null>(null);
  const ref = useCallback((el: Element | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    observer.current = new IntersectionObserver(
      (entries) => {
        const now = latest.current;
        if (entries.some((e) => e.isIntersecting) && now.more && !now.loading) now.onMore();
      },
      { rootMargin: '400px 0px' },
    );
    observer.current.observe(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  if (!more && !loading) return null;
  return (
    <Box key={loaded} ref={ref} data-testid="list-end" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      {loading ? <CircularProgress size={24} /> : <Button onClick={onMore}>Show more</Button>}
    </Box>
  );
}

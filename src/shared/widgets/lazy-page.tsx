import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentType } from 'react';

function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }} data-testid="page-loading">
      <CircularProgress />
    </Box>
  );
}

/**
 * A page whose code loads when it is first shown, so that the first screen
 * carries only its own. The service worker has every chunk, so this works
 * offline too.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import type { Container } from './core/di/container';
import { authStateProvider, initialSyncDoneFirmsProvider, pendingInviteProvider } from './core/di/providers';
import { ContainerScope, fontScaleFor, useContainer, useUiFontSize } from './shared/hooks/di';
import { useDataChangeRefresh } from './shared/hooks/data-change-refresh';
import { createAppRouter, type AppRouter } from './navigation/routes';
import { AdaptiveSheetHost } from './shared/responsive/adaptive-sheet';
import { AppTheme } from './shared/theme/app-theme';
import { SnackbarHost } from './shared/widgets/snackbar-host';
import { UpdateOffer } from './shared/widgets/update-offer';

export const APP_TITLE = 'Quellora POS';

function ThemedRouter() {
  const container = useContainer();
  const [router, setRouter] = useState<AppRouter | null>(null);
  useEffect(() => {
    const r = createAppRouter({
      auth: container.read(authStateProvider),
      initialSyncDone: container.read(initialSyncDoneFirmsProvider),
      pendingInvite: container.read(pendingInviteProvider),
    });
    setRouter(r.router);
    return r.dispose;
  }, [container]);
  useDataChangeRefresh();
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const scale = fontScaleFor(useUiFontSize());
  const theme = useMemo(() => (dark ? AppTheme.dark(scale) : AppTheme.light(scale)), [dark, scale]);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {router && <RouterProvider router={router} />}
      <AdaptiveSheetHost />
      <SnackbarHost />
      <UpdateOffer />
    </ThemeProvider>
  );
}

/** The root view: the provider scope, screen data, theme and router. */
export function PosApp({ container, queryClient }: { container: Container; queryClient?: QueryClient }) {
  const client = useMemo(() => queryClient ?? new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } }), [queryClient]);
  return (
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>
        <ThemedRouter />
      </QueryClientProvider>
    </ContainerScope>
  );
}

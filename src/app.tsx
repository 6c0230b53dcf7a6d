import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import type { Container } from './core/di/container';
import { authStateProvider, booksStateProvider, initialSyncDoneFirmsProvider, pendingInviteProvider } from './core/di/providers';
import { ContainerScope, fontScaleFor, useContainer, useLatest, useProvider, useUiFontSize } from './shared/hooks/di';
import { StartingShell } from './shared/widgets/starting-shell';
import { removeFirstScreen } from './shared/widgets/first-screen';
import { useDataChangeRefresh } from './shared/hooks/data-change-refresh';
import { createAppRouter, type AppRouter } from './navigation/routes';
import { AdaptiveSheetHost } from './shared/responsive/adaptive-sheet';
import { AppTheme } from './shared/theme/app-theme';
import { SnackbarHost } from './shared/widgets/snackbar-host';
import { UpdateOffer } from './shared/widgets/update-offer';

export const APP_TITLE = 'Quellora POS';

// Shown only when a device's books are gone: its code loads then.
const LostBooksPage = lazy(() => import('./features/settings/presentation/lost-books-page').then((m) => ({ default: m.LostBooksPage })));
// Shown only after a restore the app stopped in the middle of.
const UnfinishedRestoreNotice = lazy(() =>
  import('./features/settings/presentation/unfinished-restore-notice').then((m) => ({ default: m.UnfinishedRestoreNotice })),
);

/** Until `hold` settles, the routes wait (a kept session lands on home, not on the form first). */
function useReleased(hold: Promise<unknown> | null): boolean {
  const [released, setReleased] = useState(hold === null);
  useEffect(() => {
    if (!hold) return;
    let live = true;
    // A failed start-up shows its own message in place of the app.
    hold.then(() => live && setReleased(true), () => undefined);
    return () => {
      live = false;
    };
  }, [hold]);
  return released || hold === null;
}

function ThemedRouter({ holdRouter }: { holdRouter: Promise<unknown> | null }) {
  const container = useContainer();
  const released = useReleased(holdRouter);
  const { held, unfinishedRestore } = useLatest(useProvider(booksStateProvider));
  const [router, setRouter] = useState<AppRouter | null>(null);
  useEffect(() => {
    if (!released) return;
    const r = createAppRouter({
      auth: container.read(authStateProvider),
      initialSyncDone: container.read(initialSyncDoneFirmsProvider),
      pendingInvite: container.read(pendingInviteProvider),
    });
    setRouter(r.router);
    // The plain first screen stays over the app's frame until the app lands somewhere; the sign-in
    // screen takes it over itself, with what was typed there.
    const landed = (s: AppRouter['state']) => {
      if (s.initialized && s.location.pathname !== '/login') removeFirstScreen();
    };
    landed(r.router.state);
    const unsubscribe = r.router.subscribe(landed);
    return () => {
      unsubscribe();
      r.dispose();
    };
  }, [container, released]);
  useEffect(() => {
    if (held) removeFirstScreen();
  }, [held]);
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
      {held ? (
        <Suspense fallback={<StartingShell />}>
          <LostBooksPage />
        </Suspense>
      ) : router ? (
        <RouterProvider router={router} />
      ) : (
        <StartingShell />
      )}
      {unfinishedRestore && (
        <Suspense fallback={null}>
          <UnfinishedRestoreNotice />
        </Suspense>
      )}
      <AdaptiveSheetHost />
      <SnackbarHost />
      <UpdateOffer />
    </ThemeProvider>
  );
}

/**
 * The root view: the provider scope, screen data, theme and router.
 * `holdRouter` keeps the routes back until it settles, the shell showing.
 */
export function PosApp({ container, queryClient, holdRouter = null }: { container: Container; queryClient?: QueryClient; holdRouter?: Promise<unknown> | null }) {
  const client = useMemo(() => queryClient ?? new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } }), [queryClient]);
  return (
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>
        <ThemedRouter holdRouter={holdRouter} />
      </QueryClientProvider>
    </ContainerScope>
  );
}

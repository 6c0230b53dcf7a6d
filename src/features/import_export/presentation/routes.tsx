import { lazy, Suspense, type ReactElement } from 'react';
import { Spinner } from '../../../shared/widgets/common';

const Hub = lazy(() => import('./import-export-hub-page').then((m) => ({ default: m.ImportExportHubPage })));
const Import = lazy(() => import('./import-page').then((m) => ({ default: m.ImportPage })));

const SCREENS: Record<string, () => ReactElement> = {
  ImportExportHubPage: () => (
    <Suspense fallback={<Spinner />}>
      <Hub
        importPage={
          <Suspense fallback={<Spinner />}>
            <Import />
          </Suspense>
        }
      />
    </Suspense>
  ),
};

/** The import / export hub by the screen name the route table gives it; null for another subsystem's. */
export function importExportScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

import { Typography } from '@mui/material';
import { lazy, Suspense, type ReactElement } from 'react';
import { Centered, Spinner } from '../../../shared/widgets/common';

const Hub = lazy(() => import('./import-export-hub-page').then((m) => ({ default: m.ImportExportHubPage })));

/** The import tab's body until the import screen is in place. */
function ImportPending() {
  return (
    <Centered>
      <Typography color="text.secondary" data-testid="import-page">
        Import
      </Typography>
    </Centered>
  );
}

const SCREENS: Record<string, () => ReactElement> = {
  ImportExportHubPage: () => (
    <Suspense fallback={<Spinner />}>
      <Hub importPage={<ImportPending />} />
    </Suspense>
  ),
};

/** The import / export hub by the screen name the route table gives it; null for another subsystem's. */
export function importExportScreen(screen: string): ReactElement | null {
  return SCREENS[screen]?.() ?? null;
}

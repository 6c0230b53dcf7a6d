import { Alert, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { useProvider } from '../hooks/di';
import { storagePersistenceProvider } from '../hooks/platform-providers';

export const STORAGE_NOT_KEPT = "This browser may clear the app's data when storage runs low. Take backups.";

const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Says when the browser may clear the app's data (with `action`, the way to
 * keep a copy elsewhere), and, unless `usage` is false, how much it uses.
 */
export function StorageNotice({ action, usage = true }: { action?: ReactNode; usage?: boolean } = {}) {
  const storage = useProvider(storagePersistenceProvider);
  const q = useQuery({
    queryKey: ['storagePersistence'],
    queryFn: async () => ({ persisted: await storage.persisted(), estimate: await storage.estimate() }),
    staleTime: 60_000,
  });
  if (!q.data) return null;
  const { persisted, estimate } = q.data;
  return (
    <>
      {persisted === false && (
        <Alert severity="warning" data-testid="storage-not-kept" action={action}>
          {STORAGE_NOT_KEPT}
        </Alert>
      )}
      {usage && estimate && (
        <Typography variant="body2" color="text.secondary" data-testid="storage-estimate">
          Storage: {mb(estimate.usage)} used of {mb(estimate.quota)} available
        </Typography>
      )}
    </>
  );
}

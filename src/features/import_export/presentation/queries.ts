import { useSyncExternalStore } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type { ImportProgress } from '../domain/import-service';
import { importProgressProvider, importServiceProvider } from '../domain/service-providers';

/** Previews and runs imports next to the database. */
export function useImportService() {
  return useProvider(importServiceProvider);
}

/** The running import's progress as the worker reports it; null before any run. */
export function useImportProgress(): ImportProgress | null {
  const source = useProvider(importProgressProvider);
  return useSyncExternalStore(
    (cb) => source.subscribe(() => cb()),
    () => source.value,
  );
}

import { useQuery } from '@tanstack/react-query';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { PermissionMap } from '../../core/auth/permissions';
import type { SyncStateNotifier } from '../../core/sync/sync-state';
import type { AuthState } from '../../core/di/auth-state';
import { currentFirmId } from '../../core/di/auth-state';
import type { Container, Provider } from '../../core/di/container';
import {
  authStateProvider,
  engineEnvStateProvider,
  journalReconcilerProvider,
  sessionServicesProvider,
  syncProgressProvider,
  syncStateProvider,
  type LatestValue,
} from '../../core/di/providers';
import { syncDiagnosticsProvider } from '../../core/di/service-providers';
import { NO_FIGURES, type IndicatorFigures } from '../../core/sync/sync-state-texts';

const ContainerContext = createContext<Container | null>(null);

/** The provider scope: every screen below reads its services from this container. */
export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ContainerScope above this view');
  return c;
}

export function useProvider<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

export function useAuthState(): AuthState;
export function useAuthState<T>(selector: (s: AuthState) => T): T;
export function useAuthState<T>(selector?: (s: AuthState) => T): T | AuthState {
  const n = useProvider(authStateProvider);
  return useStore(n.store, (selector ?? ((s: AuthState) => s)) as (s: AuthState) => T | AuthState);
}

export function useAuthNotifier() {
  return useProvider(authStateProvider);
}

export function useEffectivePermissions(): PermissionMap | null {
  return useAuthState((s) => s.effectivePermissions);
}

export function useSyncState() {
  const n: SyncStateNotifier = useProvider(syncStateProvider);
  return useStore(n.store);
}

export function useLatest<T>(source: LatestValue<T>): T {
  return useSyncExternalStore(
    (cb) => source.subscribe(cb),
    () => source.value,
  );
}

export function useSyncProgress() {
  return useLatest(useProvider(syncProgressProvider));
}

export function useEngineEnvState() {
  return useLatest(useProvider(engineEnvStateProvider));
}

/** One firm of the signed-in user, as the firm selector lists it. */
export interface FirmEntry {
  id: string;
  name: string;
  gstin: string | null;
  role: string | null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export const firmsListKey = (userId: string | null) => ['firmsList', userId] as const;

/** The user's firms ordered by name; recomputed when the user changes or a screen invalidates it. */
export function useFirmsList() {
  const services = useProvider(sessionServicesProvider);
  const userId = useAuthState((s) => s.user?.id ?? null);
  return useQuery({
    queryKey: firmsListKey(userId),
    queryFn: async (): Promise<FirmEntry[]> => {
      if (!userId) return [];
      const rows = await services.listFirmsForUser(userId);
      return rows.map((r) => ({ id: String(r['id'] ?? ''), name: text(r['name']) ?? '', gstin: text(r['gstin']), role: text(r['role']) }));
    },
  });
}

const FONT_SCALE: Record<string, number> = { small: 0.85, large: 1.15, xlarge: 1.3 };

export function fontScaleFor(code: string | null | undefined): number {
  return (code && FONT_SCALE[code]) || 1.0;
}

/** The current firm's font size code; "normal" signed out, while loading and on failure. */
export function useUiFontSize(): string {
  const services = useProvider(sessionServicesProvider);
  const userId = useAuthState((s) => s.user?.id ?? null);
  const firmId = useAuthState((s) => currentFirmId(s));
  const q = useQuery({
    queryKey: ['uiFontSize', firmId],
    queryFn: async () => {
      if (!firmId || !userId) return 'normal';
      try {
        return text((await services.getFirmForUser(userId, firmId))?.['ui_font_size']) || 'normal';
      } catch {
        return 'normal';
      }
    },
  });
  return q.data ?? 'normal';
}

/** The current firm's pulled rows refused or given up; 0 while loading or failing. */
/**
 * What the sync indicator reads besides the engine's status: changes pending,
 * changes that cannot be sent, the firm's refused rows. Read again at every
 * status change and after writes; all 0 while loading or failing.
 */
export function useSyncIndicatorFigures(): IndicatorFigures {
  const c = useContainer();
  const firmId = useAuthState((s) => currentFirmId(s));
  const status = useSyncState().status;
  const q = useQuery({
    queryKey: ['syncIndicator', firmId, status],
    queryFn: () => c.read(syncDiagnosticsProvider).indicator(firmId),
    gcTime: 0,
  });
  return q.data ?? NO_FIGURES;
}

/** Reconciliations waiting and failed for the current firm; (0, 0) while loading or failing. */
export function useReconcileCounts(): { waiting: number; failed: number } {
  const c = useContainer();
  const firmId = useAuthState((s) => currentFirmId(s));
  const status = useSyncState().status;
  const q = useQuery({
    queryKey: ['journalReconcileCounts', firmId, status],
    queryFn: async () => (firmId ? c.read(journalReconcilerProvider).counts(firmId) : { waiting: 0, failed: 0 }),
    gcTime: 0,
  });
  return q.data ?? { waiting: 0, failed: 0 };
}

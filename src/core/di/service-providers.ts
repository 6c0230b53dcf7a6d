/**
 * Providers that hand the screens one service of core each. A feature's
 * services have theirs in the feature's domain/service-providers.ts; the
 * features' own presentation/providers.ts keep only UI state.
 */
import type { InitialBulkPullProgress } from '../sync/initial-bulk-pull-service';
import type { Listenable } from '../sync/seams';
import { provider } from './container';
import { servicesProvider } from './providers';

// sync

/** The initial bulk pull as the initial sync screen drives it: one call, progress heard back. */
export interface InitialBulkPullPort {
  runIfNeeded(firmId: string): Promise<boolean>;
  readonly progress: Listenable<InitialBulkPullProgress>;
  /** False without a back end: the call only records the firm as pulled here, and reports no progress. */
  readonly fromCloud: boolean;
}

/** What waits to go up and the support tools of the sync diagnostics. */
export const syncDiagnosticsProvider = provider('syncDiagnosticsProvider', (c) => c.read(servicesProvider).syncDiagnostics);

/** Deployment settings the screens show. */
export const deploymentSettingsProvider = provider('deploymentSettingsProvider', (c) => c.read(servicesProvider).deployment);

/** The current firm's pulled rows that did not go in. */
export const syncRowIssuesProvider = provider('syncRowIssuesProvider', (c) => c.read(servicesProvider).syncRowIssues);

/** Without a back end, the one that only records the firm as pulled; null where a test leaves it out. */
export const initialBulkPullServiceProvider = provider<InitialBulkPullPort | null>(
  'initialBulkPullServiceProvider',
  (c) => c.read(servicesProvider).initialBulkPull,
);

/**
 * The screen thread's container with the features' parts: the services built
 * on the screen and the feature states the worker mirrors.
 */
import type { BridgeClient } from '../../core/bridge/client';
import { STATE, type WorkerStarted } from '../../core/bridge/protocol';
import { override, type Container, type Override } from '../../core/di/container';
import { latestOf, screenContainer } from '../../core/di/screen-container';
import type { ImportProgress } from '../../features/import_export/domain/import-service';
import { importProgressProvider } from '../../features/import_export/domain/service-providers';
import { UpiQrService } from '../../features/payments/data/upi-qr-service';
import type { AppServices } from './services';
import { reportPageVisibility } from '../bridge/page-visibility';

/** Services without data of their own: built here, no message needed. */
const LOCAL_SERVICES: Partial<Record<keyof AppServices, () => unknown>> = {
  upiQr: () => new UpiQrService(),
};

export function appScreenContainer(bridge: BridgeClient, started: Promise<WorkerStarted>): Container {
  // The worker's sync engine learns from the page when it comes back into view.
  reportPageVisibility(bridge);
  return screenContainer(
    bridge,
    started,
    [override(importProgressProvider, latestOf(bridge.state<ImportProgress | null>(STATE.importProgress, null))) as Override<never>],
    LOCAL_SERVICES,
  );
}

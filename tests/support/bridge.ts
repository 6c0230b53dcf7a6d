// The worker bridge over a real message channel in one process: the server
// end answers from the given targets, the client end is what the screens hold.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { ERROR_CLASSES } from '../../src/app/bridge/error-modules';
import type { AppServices } from '../../src/app/di/services';
import { BridgeClient, type WorkerEndpoint } from '../../src/core/bridge/client';
import { serviceTarget, type FromWorker } from '../../src/core/bridge/protocol';
import { BridgeServer, type StateSource } from '../../src/core/bridge/server';
import { registerErrorClasses } from '../../src/core/bridge/wire-errors';
import { DataChangeFeed, type DataChanges } from '../../src/core/database/data-changes';

registerErrorClasses(ERROR_CLASSES);

export interface BridgeOptions {
  /** Named targets beside the services (`svc:<name>`). */
  extra?: Record<string, object>;
  changes?: DataChanges;
  states?: Record<string, StateSource>;
  /** Settles when the worker's life ends; never by default. */
  life?: Promise<void>;
}

/** `services` (the app's graph, or a part of it) behind the bridge, with a typed client per service. */
export function bridged(services: Partial<AppServices>, opts: BridgeOptions = {}) {
  const { port1, port2 } = new MessageChannel();
  const members = services as unknown as Record<string, object>;
  const server = new BridgeServer(
    { postMessage: (m: FromWorker) => port1.postMessage(m) },
    (t) => (t.startsWith('svc:') ? members[t.slice(4)] : opts.extra?.[t]),
    opts.changes ?? new DataChangeFeed(),
    opts.states ?? {},
  );
  port1.on('message', (m) => void server.handle(m));
  const client = new BridgeClient(port2 as unknown as WorkerEndpoint, () => opts.life ?? new Promise<void>(() => undefined));
  (port2 as MessagePort).start();
  const svc = <K extends keyof AppServices>(k: K) => client.remote<NonNullable<AppServices[K]>>(serviceTarget(k));
  return { client, svc, port1, port2: port2 as MessagePort, close: () => (port1.close(), port2.close()) };
}

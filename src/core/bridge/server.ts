import type { DataChanges } from '../database/data-changes';
import type { CallRequest, FromWorker } from './protocol';
import { toWireError, toWireState } from './wire-errors';

/** The worker's end of a message channel. */
export interface PostEndpoint {
  postMessage(message: FromWorker): void;
}

/** Something whose state the screen mirrors. */
export interface StateSource {
  readonly value: unknown;
  subscribe(listener: () => void): () => void;
}

/** Finds a call's target object by name; undefined for an unknown one. */
export type TargetResolver = (target: string) => object | undefined;

const FORBIDDEN = new Set(['constructor', '__proto__', 'prototype', 'then']);

/**
 * Answers the screen's calls on the worker's own objects, one reply per call,
 * and pushes the mirrored states and the tables committed writes touched.
 */
export class BridgeServer {
  private inCall = 0;
  private callTables = new Set<string>();
  private looseTables = new Set<string>();
  private looseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly port: PostEndpoint,
    private readonly resolve: TargetResolver,
    changes: DataChanges,
    states: Record<string, StateSource>,
  ) {
    changes.subscribe((tables) => {
      // Writes while a call runs travel with its reply; others go on their own, gathered briefly.
      const into = this.inCall > 0 ? this.callTables : this.looseTables;
      for (const t of tables) into.add(t);
      if (this.inCall === 0) this.scheduleLoose();
    });
    for (const [name, source] of Object.entries(states)) {
      source.subscribe(() => this.post({ kind: 'state', name, value: toWireState(source.value) }));
    }
  }

  private post(m: FromWorker): void {
    this.port.postMessage(m);
  }

  private scheduleLoose(): void {
    if (this.looseTimer !== null) return;
    this.looseTimer = setTimeout(() => {
      this.looseTimer = null;
      if (this.looseTables.size === 0) return;
      const tables = [...this.looseTables];
      this.looseTables.clear();
      this.post({ kind: 'changed', tables });
    }, 20);
  }

  private takeCallTables(): string[] {
    if (this.inCall > 0) return [...this.callTables];
    const out = [...this.callTables];
    this.callTables.clear();
    return out;
  }

  async handle(req: CallRequest): Promise<void> {
    this.inCall++;
    let reply: FromWorker;
    try {
      const value = await this.invoke(req);
      this.inCall--;
      reply = { kind: 'reply', id: req.id, ok: true, value, changed: this.takeCallTables() };
    } catch (e) {
      this.inCall--;
      reply = { kind: 'reply', id: req.id, ok: false, error: toWireError(e), changed: this.takeCallTables() };
    }
    try {
      this.post(reply);
    } catch (e) {
      // A value that cannot be cloned must still answer the call.
      const error = toWireError(new Error(`${req.target}.${req.method} returned data that cannot reach the screen: ${(e as Error).message}`));
      this.post({ kind: 'reply', id: req.id, ok: false, error, changed: reply.changed });
    }
  }

  private async invoke(req: CallRequest): Promise<unknown> {
    const target = this.resolve(req.target);
    if (!target) throw new Error(`unknown service "${req.target}"`);
    if (FORBIDDEN.has(req.method)) throw new Error(`"${req.method}" cannot be called`);
    const fn = (target as Record<string, unknown>)[req.method];
    if (typeof fn !== 'function') throw new Error(`${req.target} has no method "${req.method}"`);
    return await (fn as (...a: unknown[]) => unknown).apply(target, req.args);
  }
}

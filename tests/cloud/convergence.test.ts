import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConvergenceScenario, type ScenarioOptions } from './support/convergence-scenario';
import { backends, useCloud } from './support';

/** Fixed seeds in CI; `CONVERGENCE_SEED` replays one run (or `random` draws one). */
function seeds(fixed: number[]): number[] {
  const env = process.env['CONVERGENCE_SEED']?.trim();
  if (!env) return fixed;
  if (env === 'random') return [Math.floor(Math.random() * 2 ** 31)];
  return [Number(env)];
}

const scenarios: Array<[string, Omit<ScenarioOptions, 'seed'>]> = [
  ['two devices', { devices: 2, edits: 60 }],
  ['three devices, a salesperson joining late', { devices: 2, edits: 80, lateSalesperson: true }],
];

let quiet: Array<{ mockRestore(): void }> = [];
afterEach(() => {
  for (const q of quiet) q.mockRestore();
  quiet = [];
});

describe.each(backends)('devices of one firm converge through the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  // One scenario on PostgreSQL keeps CI time low; every scenario and seed runs on PGlite.
  const cases = backend === 'postgres' ? scenarios.slice(1).map(([n, o]) => [n, seeds([11])[0]!, o] as const) : scenarios.flatMap(([n, o]) => seeds([1, 2]).map((s) => [n, s, o] as const));

  it.each(cases)('%s (seed %d)', async (_name, seed, options) => {
    quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'debug')].map((s) => s.mockImplementation(() => undefined));
    const scenario = new ConvergenceScenario(ctx.cloud, { ...options, seed, label: `${backend} ${_name}` });
    try {
      const result = await scenario.run();
      if (process.env['CONVERGENCE_VERBOSE']) {
        process.stderr.write(`${_name} seed=${seed}: rounds=${result.rounds} refused=${JSON.stringify(result.refused)}\n${scenario.log.join('\n')}\n${JSON.stringify(await scenario.cloudCounts())}\n`);
      }
      expect(result.differences, scenario.failureText(result.differences)).toEqual([]);
    } finally {
      await scenario.close();
    }
  }, 240_000);
});

// Three devices of one firm against the local stand-in: 10,000 edits made
// while all three are away (invoices numbered on each device, so final
// invoices and payments too), then the time until they and the cloud agree
// (rounds of one engine tick per device until nothing moves). Figures are
// printed, never asserted. CONVERGENCE_BENCH_EDITS sets another count.
import { startCloud } from '../tools/cloud/index';
import { ConvergenceScenario } from '../tests/cloud/support/convergence-scenario';

const EDITS = Number(process.env['CONVERGENCE_BENCH_EDITS']) || 10_000;

export async function run(): Promise<void> {
  const cloud = await startCloud({ testControl: true });
  const scenario = new ConvergenceScenario(cloud, { seed: 7, devices: 3, edits: EDITS, maxRounds: 30, localNumbers: true });
  const log = console.log;
  const info = console.info;
  const debug = console.debug;
  const quiet = () => undefined;
  try {
    console.log = console.info = console.debug = quiet;
    await scenario.setUp();
    for (const d of scenario.devices) await d.setOffline(true);
    const e0 = performance.now();
    for (let i = 0; i < EDITS; i++) await scenario.randomEdit(scenario.rng.pick(scenario.devices));
    const editMs = performance.now() - e0;
    // Coming back online starts each device's tick (its pushes and pulls): timed from there.
    const t0 = performance.now();
    const perDevice: string[] = [];
    for (const d of scenario.devices) {
      const t = performance.now();
      await d.setOffline(false);
      perDevice.push(`${d.name} ${(performance.now() - t).toFixed(0)} ms`);
    }
    const backMs = performance.now() - t0;
    const rounds = await scenario.converge();
    const ms = performance.now() - t0;
    const diffs = await scenario.differences();
    const counts = await scenario.cloudCounts();
    const rows = Object.entries(counts)
      .filter(([k]) => k !== 'orphanLines')
      .reduce((s, [, v]) => s + Number(v.split('/')[0]) + Number(v.split('/')[1]), 0);
    console.log = log;
    console.log(`${EDITS} edits on 3 devices away: ${editMs.toFixed(0)} ms (${Math.round((EDITS / editMs) * 1000)} edits/s)`);
    console.log(
      `converged ${ms.toFixed(0)} ms after coming back (the ticks on reconnecting ${backMs.toFixed(0)} ms, then ${rounds} round(s)); cloud rows of the firm ${rows}; differences ${diffs.length}`,
    );
    console.log(`reconnecting ticks: ${perDevice.join(', ')}`);
    console.log(`per round: ${scenario.log.map((l) => l.split('\n')[0]).join(' | ')}`);
    const count = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
    console.log(`edits made ${count(scenario.made)}, with nothing to act on ${count(scenario.idle)}`);
    const refused = count(scenario.refused);
    if (refused) console.log(`refused edits: ${refused} ${JSON.stringify(scenario.refused)}`);
  } finally {
    console.log = log;
    console.info = info;
    console.debug = debug;
    await scenario.close();
    await cloud.stop();
  }
}

import { afterEach, describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../src/core/sync/sync-engine';
import { setClock, systemClock } from '../../src/core/utils/clock';
import { insertPartyRow } from '../support/rows';
import { openEngineDevice, type EngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { backends, hexId, registerUser, useCloud } from './support';

/** How long the back end answers every request with a 500. */
const OUTAGE_MS = 45_000;
/** How soon after the back end answers again both devices must hold both changes. */
const CONVERGED_WITHIN_MS = 20_000;
const STEP_MS = 1_000;

/**
 * Two devices of one firm, each polling on its own 10-second timer (half a
 * period apart), through an outage of the back end during which each saves
 * a change. Time is the engines' clock, moved by the test a second at a time;
 * every poll is waited out before the clock moves on.
 */
describe.each(backends)('two devices after an outage of the back end (%s)', (backend) => {
  const ctx = useCloud(backend);
  afterEach(() => {
    setClock(systemClock);
    ctx.cloud.control.reset();
  });

  it(`both hold both changes within ${CONVERGED_WITHIN_MS / 1000} s of the back end answering again`, async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    setClock({ now: () => new Date(now) });
    const me = await registerUser(ctx.cloud);
    const a = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    await createLocalFirm(a.db, me.id, firmId);
    await a.tick();
    const b = await openEngineDevice(ctx.cloud, me);
    await b.tick();
    expect([a.engine.lastTick?.ok, b.engine.lastTick?.ok]).toEqual([true, true]);

    const ids = { a: hexId(), b: hexId() };
    const holdsBoth = async (d: EngineDevice) =>
      (await d.db.select('SELECT id FROM parties WHERE id IN (?, ?)', [ids.a, ids.b])).length === 2;
    const polls: [EngineDevice, number][] = [
      [a, 0],
      [b, POLL_INTERVAL_MS / 2],
    ];

    ctx.cloud.control.failWith({ status: 500, code: 'XX000', message: 'the back end is down' });
    let recoveredAt: number | null = null;
    let convergedAt: number | null = null;
    for (let t = 0; t <= OUTAGE_MS + 3 * CONVERGED_WITHIN_MS && convergedAt === null; t += STEP_MS) {
      now += t === 0 ? 0 : STEP_MS;
      if (t === 2_000) {
        // A counter sale: saved and sent at once (which fails).
        await insertPartyRow(a.db, firmId, { id: ids.a, name: 'Saved on A' });
        await a.tick();
      }
      if (t === 17_000) await insertPartyRow(b.db, firmId, { id: ids.b, name: 'Saved on B' }); // left for B's next poll
      if (t === OUTAGE_MS) {
        ctx.cloud.control.reset();
        recoveredAt = t;
      }
      for (const [d, phase] of polls) {
        if ((t - phase) % POLL_INTERVAL_MS !== 0) continue;
        d.engine.pollNow();
        await d.engine.whenIdle();
      }
      if (recoveredAt !== null && (await holdsBoth(a)) && (await holdsBoth(b))) convergedAt = t;
    }
    expect(a.engine.failures + b.engine.failures).toBe(0);
    expect(convergedAt).not.toBeNull();
    expect(convergedAt! - recoveredAt!).toBeLessThanOrEqual(CONVERGED_WITHIN_MS);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { EnvBinding } from '../../../src/core/env/env-binding';
import { AppEnv } from '../../../src/core/env/app-env';
import type { EngineEnvState, SyncEvent, SyncProgress } from '../../../src/core/sync/seams';
import { backoffMs, probeAnswered } from '../../../src/core/sync/sync-engine';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { openEngineDevice, type EngineDevice } from '../../cloud/engine-device';
import { cloudRow, createLocalFirm } from '../../cloud/push-device';
import { backends, hexId, registerUser, useCloud } from '../../cloud/support';
import bcrypt from 'bcryptjs';
import { insertPartyRow, insertRow, T0 } from '../../support/rows';

const cloud = useCloud('pglite');

/** A clock the test moves. */
function manualClock(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  let now = start;
  // Each call gives a new Date, so a caller that alters one cannot shift the time, which moves
  // through advance() alone.
  setClock({ now: () => new Date(now) });
  return {
    advance: (ms: number) => (now += ms),
    get ms() {
      return now;
    },
  };
}

afterEach(() => {
  setClock(systemClock);
  cloud.cloud.control.reset();
  cloud.cloud.control.setEnvIdentity(undefined);
});

/**
 * Returns arrays that go on filling as the engine emits. Tests call it right before the step they
 * watch, so the events of earlier ticks do not mix in; events are kept by type alone.
 */
function record(d: EngineDevice) {
  const events: SyncEvent['type'][] = [];
  const progress: SyncProgress[] = [];
  const env: EngineEnvState[] = [];
  d.engine.events.subscribe((e) => events.push(e.type));
  d.engine.progress.subscribe((p) => progress.push(p));
  d.engine.envStateStream.subscribe((s) => env.push(s));
  return { events, progress, env };
}

/**
 * Counts the ticks that got as far as printing their START line. The tests compare this number
 * before and after a step to see whether it ran a tick.
 */
const starts = (d: EngineDevice) => d.lines.filter((l) => / START online=/.test(l)).length;

/** A signed-in user with one firm of their own on this device. */
async function withFirm(opts: Parameters<typeof openEngineDevice>[2] = {}, on = cloud) {
  // The firm is created on the device and not in the cloud, so its rows are queued and the first
  // successful tick has something to push.
  const user = await registerUser(on.cloud);
  const d = await openEngineDevice(on.cloud, user, opts);
  const firmId = hexId();
  await createLocalFirm(d.db, user.id, firmId);
  return { user, d, firmId };
}

/** Every request of the back end fails, as a back end that is down answers. */
function backEndDown(on = cloud) {
  // A probe answered 500 does not count as the back end being back, so polls inside the wait stay
  // held until reset() lifts this fault.
  on.cloud.control.failWith({ status: 500, code: 'XX000', message: 'the back end is down' });
}

/** The back-off's probes so far (a tick's own HEADs name the firm). */
const probesSent = (on = cloud) => on.cloud.control.log.filter((e) => e.method === 'HEAD' && e.table === 'pos_sync' && !new URLSearchParams(e.search).has('or'));
const heads = (on = cloud) => probesSent(on).length;

/** One poll of the timer, waited out. */
async function poll(d: EngineDevice): Promise<void> {
  d.engine.pollNow();
  await d.engine.whenIdle();
}

/** Every request that names the firm fails as an unreachable back end would. */
function failFirm(firmId: string) {
  // The query is decoded before the search for the id. Requests that do not name the firm still
  // pass, which lets one firm fail while another succeeds in the same tick.
  cloud.cloud.control.failWith('503', { when: (r) => decodeURIComponent(r.query.toString()).includes(firmId) });
}

describe('poll back-off', () => {
  // The wait is 5,000 ms doubled with every further failure: six failures give 5,000 × 32 =
  // 160,000. Seven would give 320,000, so the cap of 300,000 takes over, and 60 shows that a large
  // count stays at the cap.
  it.each([
    [0, 0],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [8, 300_000],
    [60, 300_000],
  ])('after %i failures waits %i ms', (n, ms) => {
    expect(backoffMs(n)).toBe(ms);
  });

  // A 404 is an error but still counts as an answer. The overload status 429, the tested 5xx
  // codes, 0 and null do not, so the back-off stays in place for them.
  it.each([
    [200, true],
    [404, true],
    [429, false],
    [500, false],
    [503, false],
    [0, false],
    [null, false],
  ])('a probe answered %s says the back end is back: %s', (status, back) => {
    expect(probeAnswered(status)).toBe(back);
  });

  it('holds only the timer: after 3 failures a poll within 20 s sends a HEAD and no tick, one after ticks; a trigger runs at once; 7 failures cap at 300 s', async () => {
    const clock = manualClock();
    const { d } = await withFirm();
    backEndDown();
    // Direct ticks are not held by the back-off, and with the clock standing still all three
    // failures fall at the same moment. The wait that follows is 5,000 × 4 = 20,000 ms.
    for (let i = 0; i < 3; i++) await d.tick();
    expect(d.engine.failures).toBe(3);
    expect(d.engine.lastTick).toMatchObject({ ok: false, ended: 'failed', error: expect.stringContaining('All firms failed') });

    const probes = heads();
    // At 19 s the wait is still running, so the poll sends a HEAD and starts nothing. At 21 s it
    // ticks without a HEAD, and as the back end is still down that tick becomes the fourth
    // failure.
    clock.advance(19_000);
    await poll(d);
    expect(starts(d)).toBe(3);
    expect(heads()).toBe(probes + 1);
    clock.advance(2_000);
    await poll(d);
    expect(starts(d)).toBe(4);
    expect(heads()).toBe(probes + 1);
    await d.tick(); // a trigger ignores the back-off
    expect(starts(d)).toBe(5);

    // Three failures, one from the poll and one from the trigger make five; these two make seven,
    // which reaches the cap. At 299 s after the last failure a poll still starts no tick, at 301 s
    // it does.
    for (let i = 0; i < 2; i++) await d.tick();
    expect(d.engine.failures).toBe(7);
    clock.advance(299_000);
    await poll(d);
    expect(starts(d)).toBe(7);
    clock.advance(2_000);
    await poll(d);
    expect(starts(d)).toBe(8);
  });

  it('after four failures, the poll after the back end answers sends its HEAD and ticks; for 30 s after, every poll ticks', async () => {
    const clock = manualClock();
    const { d } = await withFirm();
    backEndDown();
    for (let i = 0; i < 4; i++) await d.tick();
    expect(d.engine.failures).toBe(4); // a wait of 40 s
    clock.advance(10_000);
    await poll(d);
    expect(starts(d)).toBe(4);

    // The back end is up again, but the engine learns of it from the next poll's HEAD. That poll
    // comes 20 s into the 40 s wait, gets a 200, clears the back-off and goes on to tick at once.
    cloud.cloud.control.reset();
    const probes = heads();
    clock.advance(10_000);
    await poll(d);
    expect(heads()).toBe(probes + 1);
    expect(starts(d)).toBe(5);
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(d.engine.failures).toBe(0);
    expect(d.lines).toContain('[SYNC] the back end answers again (HTTP 200) after 4 failed tick(s) — back-off cleared');

    // Nothing queued and a fresh success: the polls of the next 30 s still tick, so other devices' backlogs arrive.
    expect(await d.services.syncQueue.getPendingCount()).toBe(0);
    // Polls at 10, 20 and 30 s after the recovery all tick, which takes the starts from 5 to 8. At
    // 31 s the period is over, the last success is 1 s old and the queue is empty, so the poll
    // neither ticks nor sends a HEAD.
    for (const step of [10_000, 10_000, 10_000]) {
      clock.advance(step);
      await poll(d);
    }
    expect(starts(d)).toBe(8);
    clock.advance(1_000);
    await poll(d);
    expect(starts(d)).toBe(8);
    expect(heads()).toBe(probes + 1);
  });

  it('the page coming into view and the connection returning clear the back-off and tick at once', async () => {
    const clock = manualClock();
    const { d } = await withFirm();
    d.engine.start();
    await d.engine.whenIdle();
    const ticks = starts(d);
    // In view with nothing failed: no tick.
    d.visibility.report(true);
    await d.engine.whenIdle();
    expect(starts(d)).toBe(ticks);

    backEndDown();
    for (let i = 0; i < 3; i++) await d.tick();
    cloud.cloud.control.reset();
    // Only 1 s of the 20 s wait has passed and the test calls no poll. Hiding the page must leave
    // the count at ticks + 3; the report that it is visible again starts the fourth tick.
    clock.advance(1_000);
    d.visibility.report(false);
    await d.engine.whenIdle();
    expect(starts(d)).toBe(ticks + 3);
    d.visibility.report(true);
    await d.engine.whenIdle();
    expect(starts(d)).toBe(ticks + 4);
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(d.engine.failures).toBe(0);

    backEndDown();
    // Direct ticks run even while the connection reads 'none': these three bring the count from 4
    // to 7, and the return of wifi starts the eighth.
    d.connectivity.set(['none']);
    for (let i = 0; i < 3; i++) await d.tick();
    cloud.cloud.control.reset();
    d.connectivity.set(['wifi']);
    await d.engine.whenIdle();
    expect(starts(d)).toBe(ticks + 8);
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    // Each recovery writes one line with its own cause. The second line says 3 and not 6, because
    // the first recovery had set the count back to zero.
    expect(d.lines.filter((l) => l.includes('back-off cleared'))).toEqual([
      '[SYNC] the page is in view again after 3 failed tick(s) — back-off cleared',
      '[SYNC] the connection is back after 3 failed tick(s) — back-off cleared',
    ]);
    d.engine.stop();
  });

  it('with an empty queue polls after a success only when it is more than 30 s old; with no success, or rows queued, at once', async () => {
    const clock = manualClock();
    const user = await registerUser(cloud.cloud);
    const d = await openEngineDevice(cloud.cloud, user);
    d.engine.pollNow(); // no success yet
    await d.engine.whenIdle();
    expect(d.engine.lastTick).toMatchObject({ ok: true, ended: 'done' });
    await d.engine.whenIdle();
    const base = starts(d);
    expect(await d.services.syncQueue.getPendingCount()).toBe(0);
    // A success exactly 30,000 ms old still counts as fresh, so the poll does nothing. One second
    // later it is more than 30 s old and the poll ticks.
    clock.advance(30_000);
    d.engine.pollNow();
    await d.engine.whenIdle();
    expect(starts(d)).toBe(base);
    clock.advance(1_000);
    d.engine.pollNow();
    await d.engine.whenIdle();
    expect(starts(d)).toBe(base + 1);

    // The clock has not moved since the last tick, so its success is fresh and an empty queue
    // would hold the poll back. The new firm's queued rows are what make it tick.
    await createLocalFirm(d.db, user.id, hexId()); // rows queued
    await d.engine.whenIdle();
    d.engine.pollNow();
    await d.engine.whenIdle();
    expect(starts(d)).toBe(base + 2);
  });
});

describe('holding the engine', () => {
  it('two triggers and a poll during a tick give exactly one more tick after it; a forced pull then returns 0', async () => {
    const { d } = await withFirm();
    // Holds back the tick's first page read so that the tick is caught in the middle. times: 1
    // lets the reads of the following tick go through.
    const hung = cloud.cloud.control.hang({ method: 'GET', table: 'pos_sync', times: 1 });
    d.engine.triggerSync();
    // The request's own bound is set before it is sent.
    await hung.reached;
    // A running tick remembers that another one is wanted, not how often it was asked for, so two
    // triggers and a poll add up to one more. The forced pull does not wait its turn: it returns 0
    // while the tick is still held.
    d.engine.triggerSync();
    d.engine.triggerSync();
    d.engine.pollNow();
    expect(await d.engine.forcePullFromRemote()).toBe(0);
    // Expires the time limit on the held request so that the tick can finish. Without this
    // whenIdle() would wait for an answer that never comes.
    d.timers.fireBounds();
    await d.engine.whenIdle();
    expect(starts(d)).toBe(2);
    expect(d.engine.lastTick).toMatchObject({ tick: 2, ok: true });
  });

  it('a stock re-sync asked during a tick runs after it, before the tick a trigger asked for', async () => {
    const { d, firmId } = await withFirm();
    const hung = cloud.cloud.control.hang({ method: 'GET', table: 'pos_sync', times: 1 });
    d.engine.triggerSync();
    // The request's own bound is set before it is sent.
    await hung.reached;
    // ticksSeen is read when the re-sync resolves. A value of 1 means that just the held tick had
    // started by then, so the re-sync went ahead of the tick asked for on the next line, which
    // brings the count to 2.
    const resync = d.engine.forceResyncStockEntries(firmId).then((r) => ({ r, ticksSeen: starts(d) }));
    d.engine.triggerSync();
    d.timers.fireBounds();
    const { r, ticksSeen } = await resync;
    expect(r).toEqual({ applied: 0, complete: true });
    expect(ticksSeen).toBe(1);
    await d.engine.whenIdle();
    expect(starts(d)).toBe(2);
  });
});

describe('the tick', () => {
  // Each arrange step changes the device right before the tick: the first leaves no active user in
  // the local table, the second leaves nobody signed in.
  it.each([
    ['no active local user', async (d: EngineDevice) => void (await d.db.statement('UPDATE users SET is_active = 0'))],
    ['nobody signed in', async (d: EngineDevice) => void (d.signedIn.userId = null)],
  ])('with %s ends before any request: no event, no progress, no failure', async (_label, arrange) => {
    const user = await registerUser(cloud.cloud);
    const d = await openEngineDevice(cloud.cloud, user);
    await arrange(d);
    const seen = record(d);
    // An unchanged log length shows that the check comes before any contact with the cloud. ok is
    // false afterwards, yet failures stays 0, so the timer is not held back by it.
    const before = cloud.cloud.control.log.length;
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: false, ended: 'noUser' });
    expect(seen.events).toEqual([]);
    expect(seen.progress).toEqual([]);
    expect(d.engine.failures).toBe(0);
    expect(cloud.cloud.control.log.length).toBe(before);
  });

  it('with no local firm succeeds', async () => {
    const d = await openEngineDevice(cloud.cloud, await registerUser(cloud.cloud));
    const seen = record(d);
    await d.tick();
    expect(seen.events).toEqual(['syncStarted', 'syncCompleted']);
    // Having no firm to sync is a success like any other: the last progress is idle, without an
    // error and with a time of last sync.
    expect(seen.progress.at(-1)).toMatchObject({ phase: 'idle', tick: 1, lastError: null });
    expect(seen.progress.at(-1)!.lastSyncedAt).toBeTruthy();
  });

  it('succeeds when one of two firms fails, and fails with "All firms failed" when both do', async () => {
    const { user, d, firmId } = await withFirm();
    const other = hexId();
    await createLocalFirm(d.db, user.id, other);
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });

    // The tick above succeeded for the device, so this party gives the firm something new to push
    // while its requests are answered with 503.
    await insertPartyRow(d.db, firmId, { name: 'Asha' });
    failFirm(firmId);
    await d.tick();
    const one = d.engine.lastTick!;
    expect(one.ok).toBe(true);
    expect(one.firms.find((f) => f.firmId === firmId)?.failed).toBeTruthy();
    expect(one.firms.find((f) => f.firmId === other)?.failed).toBeNull();

    // The fault set for the first firm stays in force beside this one. A single firm that got
    // through was enough for ok above; now there is none.
    failFirm(other);
    const seen = record(d);
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: false, error: 'Error: All firms failed' });
    expect(seen.progress.at(-1)).toMatchObject({ phase: 'error', lastError: 'Error: All firms failed' });
    expect(seen.events.at(-1)).toBe('syncFailed');
  });

  it('passes only the firms where the signed-in user holds a local role', async () => {
    const { d, firmId } = await withFirm();
    const stranger = hexId();
    // The firm is in the local table but the user has no role in it, so it must not appear among
    // the firms that the tick went through.
    await insertRow(d.db, 'firms', { id: stranger, name: 'Not mine', created_at: T0, updated_at: T0 });
    await d.tick();
    expect(d.engine.lastTick!.firms.map((f) => f.firmId)).toEqual([firmId]);
  });

  it('a mismatch blocks every later tick without events; the env state says so once', async () => {
    const { d } = await withFirm({ bind: true });
    // Makes the file claim a different environment from the one the cloud reports, which the check
    // enabled by bind: true has to notice.
    await d.db.statement("UPDATE meta SET value = 'another-env' WHERE key = 'env_id'");
    const seen = record(d);
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'envMismatch' });
    expect(seen.events).toEqual(['syncFailed']);
    // These ticks end as 'blocked', not as 'envMismatch', and add neither an event nor an env
    // state to those of the first. The reason can still be read from envState.
    await d.tick();
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'blocked' });
    expect(seen.events).toEqual(['syncFailed']);
    expect(seen.env.map((s) => s.blockedByMismatch)).toEqual([true]);
    expect(d.engine.envState.mismatch?.reason).toBe('mismatch');
  });

  it('an unprovisioned cloud ends the tick without counting a failure; once provisioned the flag clears', async () => {
    const { d } = await withFirm({ bind: true });
    const seen = record(d);
    cloud.cloud.control.setEnvIdentity(null);
    // Each change of the cloud's identity comes with a new EnvBinding, so that no result kept in
    // the earlier object can decide the tick.
    d.engine.envBinding = new EnvBinding(d.db, d.client, AppEnv.local);
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'unprovisioned' });
    expect(d.engine.failures).toBe(0);
    expect(seen.events).toEqual([]);
    cloud.cloud.control.setEnvIdentity(undefined);
    d.engine.envBinding = new EnvBinding(d.db, d.client, AppEnv.local);
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(seen.env.map((s) => s.cloudUnprovisioned)).toEqual([true, false]);
  });

  it('emits an unchanged env state once, and says when polling runs', async () => {
    const d = await openEngineDevice(cloud.cloud, await registerUser(cloud.cloud));
    const seen = record(d);
    // Three states are expected in all: one for the flag, one for start() and one for stop(). The
    // second assignment changes nothing and stays silent.
    d.engine.envCloudUnprovisioned = true;
    d.engine.envCloudUnprovisioned = true;
    d.engine.start();
    await d.engine.whenIdle();
    d.engine.stop();
    expect(seen.env.map((s) => [s.cloudUnprovisioned, s.running])).toEqual([
      [true, false],
      [true, true],
      [true, false],
    ]);
  });

  it('connectivity: a repeated report says nothing; offline then online emits both and starts a tick', async () => {
    const d = await openEngineDevice(cloud.cloud, await registerUser(cloud.cloud));
    d.engine.start();
    await d.engine.whenIdle();
    const seen = record(d);
    // The engine already counts as online, so 'wifi' is no news. 'none' takes it offline, and the
    // empty list also means offline and is silent for that reason. ['mobile', 'none'] brings it
    // back, as one usable connection in the list is enough.
    d.connectivity.set(['wifi']);
    d.connectivity.set(['none']);
    expect(d.engine.isOnline).toBe(false);
    d.connectivity.set([]);
    const before = starts(d);
    d.connectivity.set(['mobile', 'none']);
    await d.engine.whenIdle();
    expect(seen.events.slice(0, 3)).toEqual(['networkOffline', 'networkOnline', 'syncStarted']);
    expect(starts(d)).toBe(before + 1);
    expect(d.engine.isOnline).toBe(true);
    d.engine.stop();
  });

  it('an offline tick fails and backs off; a forced pull with a failing firm says syncFailed', async () => {
    const clock = manualClock();
    const user = await registerUser(cloud.cloud);
    const d = await openEngineDevice({ ...cloud.cloud, url: 'http://127.0.0.1:9' }, user);
    await createLocalFirm(d.db, user.id, hexId());
    const seen = record(d);
    // supabase-js retries failed reads; the engine's 45-second bounds end them.
    const bounds = setInterval(() => d.timers.fireBounds(), 20);
    // The interval has to stop even if the tick throws, or it would go on expiring bounds during
    // whatever runs next.
    try {
      await d.tick();
    } finally {
      clearInterval(bounds);
    }
    expect(d.engine.lastTick).toMatchObject({ ok: false, ended: 'failed' });
    expect(d.engine.failures).toBe(1);
    // One failure means a wait of 5 s, so at 4 s the poll starts no tick. The forced pull below is
    // not held by that wait: it tries, gets nothing and reports syncFailed.
    clock.advance(4_000);
    d.engine.pollNow();
    await d.engine.whenIdle();
    expect(starts(d)).toBe(1);
    const again = setInterval(() => d.timers.fireBounds(), 20);
    try {
      expect(await d.engine.forcePullFromRemote()).toBe(0);
    } finally {
      clearInterval(again);
    }
    expect(seen.events.slice(-2)).toEqual(['syncStarted', 'syncFailed']);
  });
});

describe('the token gate', () => {
  it('without a valid token ends before any request, counts no failure and asks for a sign-in', async () => {
    const user = await registerUser(cloud.cloud);
    const d = await openEngineDevice(cloud.cloud, user, { withToken: false });
    // The token is the user's real one, and what has passed is the expiry stored beside it. The
    // device can therefore tell by itself, without a request.
    await d.storage.setCloudToken(user.id, user.token, '2000-01-01T00:00:00.000Z'); // expired
    const seen = record(d);
    const before = cloud.cloud.control.log.length;
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'noToken' });
    expect(cloud.cloud.control.log.length).toBe(before);
    expect(d.engine.failures).toBe(0);
    expect(seen.env.map((s) => s.needsSignIn)).toEqual([true]);
    // The forced pull and the stock re-sync stop at the same gate. They return their empty
    // results, and the request log does not grow.
    expect(await d.engine.forcePullFromRemote()).toBe(0);
    expect(await d.engine.forceResyncStockEntries(hexId())).toEqual({ applied: 0, complete: false });
    expect(cloud.cloud.control.log.length).toBe(before);

    // The same token with a later expiry opens the gate again, and the tick that succeeds also
    // clears needsSignIn.
    await d.storage.setCloudToken(user.id, user.token, '2099-01-01T00:00:00.000Z'); // signed in again
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(d.engine.envState.needsSignIn).toBe(false);
    expect(d.device.touched).toBe(1);
  });

  it('a refused token ends the tick as neither success nor failure, and is not sent again', async () => {
    const { user, d } = await withFirm();
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    // A token the back end no longer accepts (it expired there), while this device still holds it as valid.
    const stale = await cloud.cloud.control.signToken(user.id, -60);
    // The far-off expiry gets the token past the device's own check, so the refusal has to come
    // from the back end, where it has already run out.
    await d.storage.setCloudToken(user.id, stale, '2099-01-01T00:00:00.000Z');
    await insertPartyRow(d.db, d.engine.lastTick!.firms[0]!.firmId, { name: 'Ravi' });
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'tokenRefused' });
    expect(d.engine.failures).toBe(0);
    expect(d.engine.envState.needsSignIn).toBe(true);
    const before = cloud.cloud.control.log.length;
    // This time the tick stops at the device's own gate: it ends as 'noToken' instead of
    // 'tokenRefused', and the unchanged log length shows that nothing was sent.
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ended: 'noToken' });
    expect(cloud.cloud.control.log.length).toBe(before);
  });

  it('a user registered offline gets a cloud account from the first tick; one whose account is taken is asked to sign in', async () => {
    const id = hexId();
    const d = await openEngineDevice(cloud.cloud, null);
    // The user exists in the local table alone, with a bcrypt hash of cost 4, the lowest bcrypt
    // allows and quick to compute.
    await insertRow(d.db, 'users', {
      id, email: `${id.slice(0, 10)}@example.test`, phone: null, password_hash: bcrypt.hashSync('secret-pass-1', 4), password_algo: 'bcrypt', name: 'Offline', is_active: 1, created_at: T0, updated_at: T0,
    });
    d.signedIn.userId = id;
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true, ended: 'done' });
    // The device began without a token, so one found here was obtained during the tick. The users
    // row in pos_sync shows that the same tick also pushed the account's data.
    expect(await d.storage.currentCloudToken()).toBeTruthy();
    const rows = await cloud.cloud.control.sql('SELECT id FROM public.pos_sync WHERE table_name = $1 AND id = $2', ['users', id]);
    expect(rows).toHaveLength(1);

    // This account is already in the cloud and the device holds no token for it. The tick cannot
    // get one by registering, so it stores nothing and asks for a sign-in.
    const taken = await registerUser(cloud.cloud);
    const e = await openEngineDevice(cloud.cloud, taken, { withToken: false });
    await e.tick();
    expect(e.engine.lastTick).toMatchObject({ ended: 'noToken' });
    expect(e.engine.envState.needsSignIn).toBe(true);
    expect(await e.storage.getCloudToken()).toBeNull();
  });
});

describe.each(backends)('leaving the back-off (%s)', (backend) => {
  // PGlite's stand-in is the file's own; PostgreSQL gets one of its own.
  const on = backend === 'pglite' ? cloud : useCloud(backend);
  afterEach(() => on.cloud.control.reset());

  /** A change written while the back end is down and three failed ticks: the poll then waits 20 s from the last. */
  async function threeFailures() {
    const clock = manualClock();
    const { d, firmId } = await withFirm({}, on);
    // This tick succeeds and the three below fail, so tests that use this helper start from four
    // START lines. The party written in between stays queued. reset() lifts the fault at the end,
    // but the engine is not told and still counts 3 failures.
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    backEndDown(on);
    const during = await insertPartyRow(d.db, firmId, { name: 'Written while down' });
    for (let i = 0; i < 3; i++) await d.tick();
    expect(d.engine.failures).toBe(3);
    on.cloud.control.reset();
    return { clock, d, firmId, during };
  }

  const sent = async (id: string) => (await cloudRow(on.cloud, 'parties', id))?.['record_data'];

  it('a probe answered 429 (overloaded) runs no tick though a change waits; the poll after the wait ends does', async () => {
    const { clock, d, during } = await threeFailures();
    // Only HEADs on pos_sync are refused; page reads and pushes would go through. It is the
    // probe's answer that keeps the engine from ticking.
    on.cloud.control.failWith({ status: 429, code: '429', message: 'Too Many Requests' }, { method: 'HEAD', table: 'pos_sync' });
    const probes = heads(on);
    // The polls at 10 s and 19 s both fall inside the 20 s wait. Each one probes, gets a 429 and
    // leaves the failure count at 3.
    for (const step of [10_000, 9_000]) {
      clock.advance(step);
      await poll(d);
    }
    expect(probesSent(on).slice(probes).map((e) => e.status)).toEqual([429, 429]);
    expect(starts(d)).toBe(4);
    expect(d.engine.failures).toBe(3);

    on.cloud.control.reset();
    // 21 s after the last failure the wait is over, so the poll ticks without a probe and heads
    // stays at probes + 2. The refused probes have not made the wait longer.
    clock.advance(2_000);
    await poll(d);
    expect(starts(d)).toBe(5);
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(heads(on)).toBe(probes + 2);
    expect(await sent(during)).toMatchObject({ name: 'Written while down' });
  });

  it('a forced pull that succeeds clears the failures: the next poll ticks at once and sends what was written meanwhile', async () => {
    const { d, firmId, during } = await threeFailures();
    // The clock does not move in this case, so it is the successful pull that ends the wait. It
    // prints no START line of its own: the count goes from 4 to 5 through the poll alone.
    await d.engine.forcePullFromRemote();
    expect(d.engine.failures).toBe(0);
    const after = await insertPartyRow(d.db, firmId, { name: 'Written after the pull' });

    const probes = heads(on);
    await poll(d);
    expect(starts(d)).toBe(5);
    // With the failures cleared the poll has no reason to probe first. Its tick sends both
    // parties, the one written during the outage and the one written after the pull.
    expect(heads(on)).toBe(probes);
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    for (const id of [during, after]) expect(await sent(id)).toMatchObject({ id, firm_id: firmId });
    expect(await d.services.syncQueue.getPendingCount()).toBe(0);
  });
});

/*
 * Exercises the bridge that lets screen code call services living in a database worker, using a
 * real message channel inside one process. Calls go out through the client, run against the
 * services, and come back as plain data or as errors rebuilt with their class. Alongside the
 * replies travel the names of tables touched by committed writes and mirrored state values. The
 * tests cover the awkward ends too: data that cannot be cloned, a worker that ends during a call,
 * and replies that arrive before the error classes are loaded.
 */
import { describe, expect, it } from 'vitest';
import { WorkerStoppedError } from '../../../src/core/bridge/client';
import { serviceTarget, type FromWorker } from '../../../src/core/bridge/protocol';
import { DataChangeFeed } from '../../../src/core/database/data-changes';
import { EnvMismatchException } from '../../../src/core/env/env-binding';
import { QUIET_ENV_STATE, type EngineEnvState } from '../../../src/core/sync/seams';
import { LatestValue } from '../../../src/core/utils/latest-value';
import { PartyException } from '../../../src/features/parties/domain/party-exception';
import { PaymentException } from '../../../src/features/payments/data/payment-inputs';
import { bridged } from '../../support/bridge';
import { waitForEvent } from '../../support/wait-for-event';
import { openTestServices } from '../../support/db';
import { insertFirm } from '../../support/rows';

/** The app's services behind a real message channel, as in the database worker. */
async function bridgedServices(extra: Record<string, object> = {}) {
  // One feed is shared by the database and the bridge: the database announces committed tables on
  // it, and the bridge passes them to the client, where they end up in written.
  const changes = new DataChangeFeed();
  const { db, services } = await openTestServices({ changes });
  const firmId = await insertFirm(db);
  let endLife: () => void = () => undefined;
  // Stands for the worker's lifetime. It stays pending until a test calls endLife, which the
  // bridge takes as the end of the worker.
  const life = new Promise<void>((r) => (endLife = r));
  const b = bridged(services, { extra, changes, life });
  const written: string[][] = [];
  // Copied and sorted, so that checks do not depend on the order in which tables were touched.
  b.client.subscribe((t) => written.push([...t].sort()));
  return { ...b, db, services, firmId, written, endLife };
}

describe('the service bridge', () => {
  it('answers a call with plain records and reports the tables its write committed', async () => {
    const b = await bridgedServices();
    const party = await b.svc('parties').createParty(b.firmId, { name: 'Ravi Traders', type: 'customer' } as never);
    expect(party['name']).toBe('Ravi Traders');
    expect(b.written.at(-1)).toContain('parties');
    // A read must not announce anything, so the count taken here has to be unchanged after
    // listParties.
    const before = b.written.length;
    const listed = await b.svc('partyRepository').listParties(b.firmId, 10);
    expect(listed.map((p) => p.name)).toEqual(['Ravi Traders']);
    expect(b.written.length).toBe(before);
    expect(b.client.stats).toMatchObject({ requests: 2, replies: 2 });
    b.close();
  });

  it('throws on the screen the same error class the service threw, with its message and fields', async () => {
    const b = await bridgedServices();
    // A name of two spaces is refused like a missing one. The catch returns the error as a value,
    // so its class and its fields can be checked separately.
    const err = await b.svc('parties').createParty(b.firmId, { name: '  ', type: 'customer' } as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PartyException);
    expect(err).toMatchObject({ name: 'PartyException', message: 'Party name is required' });
    const pay = await b.svc('payments').createPayment(b.firmId, { type: 'refund' } as never).catch((e: unknown) => e);
    expect(pay).toBeInstanceOf(PaymentException);
    // These two refusals come from the bridge and not from a service. They go through the raw call
    // because it takes any target and method name.
    const unknown = await b.client.call('svc:nothing', 'x', []).catch((e: Error) => e.message);
    expect(unknown).toBe('unknown service "svc:nothing"');
    // Every ordinary object inherits a constructor, so a bare property lookup would find something
    // callable here. The call must be refused by name.
    const proto = await b.client.call(serviceTarget('parties'), 'constructor', []).catch((e: Error) => e.message);
    expect(proto).toBe('"constructor" cannot be called');
    b.close();
  });

  it('refuses data that cannot cross, with a clear error instead of a silent hang', async () => {
    // Functions cannot be structured-cloned. This one sits in a result and so fails on the way
    // back; the second call below puts one in the arguments and fails on the way out. Both must
    // reject, or the caller would wait forever.
    const b = await bridgedServices({ odd: { give: async () => ({ f: () => 1 }) } });
    await expect(b.client.call('odd', 'give', [])).rejects.toThrow(/odd\.give returned data that cannot reach the screen/);
    await expect(b.client.call(serviceTarget('parties'), 'createParty', [() => 1])).rejects.toThrow(/arguments cannot be sent to the database worker/);
    b.close();
  });

  it('rejects the waiting call and every later one once the worker ends', async () => {
    let entered!: () => void;
    // Resolves once the method is running on the worker side. Without it the life could end before
    // the call arrived, and the test would not cover a call already in progress.
    const inWorker = new Promise<void>((r) => (entered = r));
    const b = await bridgedServices({
      slow: {
        never: () => {
          entered();
          // This promise never settles, so only the end of the worker can finish the waiting call.
          return new Promise(() => {});
        },
      },
    });
    b.port1.postMessage({ kind: 'alive' } satisfies FromWorker);
    const stopped: string[] = [];
    b.client.onStopped((e) => stopped.push(e.message));
    const waiting = b.client.call('slow', 'never', []);
    // The call has reached the worker side when its life ends.
    await inWorker;
    b.endLife();
    await expect(waiting).rejects.toBeInstanceOf(WorkerStoppedError);
    await expect(b.svc('partyRepository').listParties(b.firmId, 10)).rejects.toThrow(/Reload the app to continue/);
    // Two calls were rejected, yet the listener hears of the stop once.
    expect(stopped).toHaveLength(1);
    b.close();
  });

  it('reports a transaction only once it commits, and nothing for one rolled back', async () => {
    const b = await bridgedServices();
    const heard: string[][] = [];
    // This test listens on the feed directly, without a channel in between, so an empty list means
    // that nothing was announced and not that a message is still on its way.
    const feed = new DataChangeFeed();
    const { db } = await openTestServices({ changes: feed });
    await insertFirm(db, 'f1');
    feed.subscribe((t) => heard.push([...t].sort()));
    await db
      .transaction(async (tx) => {
        await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('p1', 'f1', 'A', 'customer', 'x', 'x')");
        // The insert above has already run when this is thrown, so the feed must drop a table it
        // had noted. The rollback also frees the id p1 for the next transaction.
        throw new Error('no');
      })
      .catch(() => undefined);
    expect(heard).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.statement("INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('p1', 'f1', 'A', 'customer', 'x', 'x')");
      // The condition is false for every row, so nothing changes, yet products is expected in the
      // report: tables are noted by statement and not by changed rows. The nested transaction's
      // tables join those of the outer one.
      await tx.transaction((sp) => sp.statement("UPDATE products SET name = 'x' WHERE 0"));
      expect(heard).toEqual([]);
    });
    // One report for the whole transaction, with the tables of both levels together.
    expect(heard).toEqual([['parties', 'products']]);
    b.close();
  });

  it('mirrors a state that holds an error with its class and fields, as the mismatch dialog reads them', async () => {
    const env = new LatestValue<EngineEnvState>(QUIET_ENV_STATE);
    // The getter reads the current value at each access, and the listener is called without an
    // argument, so the bridge has to fetch the new state itself.
    const { client, close } = bridged({}, { states: { envState: { get value() { return env.value; }, subscribe: (l) => env.subscribe(() => l()) } } });
    const mirror = client.state<EngineEnvState>('envState', QUIET_ENV_STATE);
    // Subscribed before the state is set, so the change cannot slip past. A promise settles once,
    // so it keeps the first value delivered.
    const seen = new Promise<EngineEnvState>((r) => mirror.subscribe(r));
    env.set({ ...QUIET_ENV_STATE, blockedByMismatch: true, mismatch: new EnvMismatchException('mismatch', 'L1', 'local', 'C1', 'prod') });
    const got = await seen;
    expect(got.blockedByMismatch).toBe(true);
    // A structured clone alone turns a custom error into a plain Error and loses its own fields,
    // so both must have been restored on the client's side.
    expect(got.mismatch).toBeInstanceOf(EnvMismatchException);
    expect(got.mismatch).toMatchObject({ reason: 'mismatch', localEnvId: 'L1', localEnvName: 'local', cloudEnvId: 'C1', cloudEnvName: 'prod' });
    close();
  });

  it('holds what arrives behind an error until the error classes have loaded, then gives it all in order', async () => {
    const { client, port2, close } = bridged({}, {
      extra: {
        t: {
          fail: async () => {
            throw new PartyException('Party name is required');
          },
          ok: async () => 'fine',
        },
      },
    });
    let release!: () => void;
    // Holds the loader open until release is called, which gives the test a stretch of time in
    // which errors cannot yet be rebuilt.
    const gate = new Promise<void>((r) => (release = r));
    let loads = 0;
    client.loadErrorClassesWith(async () => {
      loads++;
      await gate;
    });
    const arrived: string[] = [];
    // Listens to the raw messages on the port, beside the client. It shows that both replies have
    // arrived while the client still holds them back.
    port2.on('message', (m: FromWorker) => arrived.push(m.kind === 'reply' ? `reply ${m.ok}` : m.kind));
    const settled: string[] = [];
    // The comma expression notes the moment of failure and then returns the error, so the promise
    // resolves to it and its class can be checked at the end.
    const failed = client.call('t', 'fail', []).catch((e: unknown) => (settled.push('failed'), e));
    const answered = client.call('t', 'ok', []).then((v) => settled.push(`answered ${String(v)}`));
    await waitForEvent(() => expect(arrived).toEqual(['reply false', 'reply true']));
    expect(loads).toBe(1);
    // The second reply is a success and needs no error class, but it waits as well; letting it
    // pass would settle the calls out of order.
    expect(settled).toEqual([]);
    release();
    await Promise.all([failed, answered]);
    expect(settled).toEqual(['failed', 'answered fine']);
    expect(await failed).toBeInstanceOf(PartyException);
    // Loaded once: a later error passes straight through.
    await expect(client.call('t', 'fail', [])).rejects.toBeInstanceOf(PartyException);
    expect(loads).toBe(1);
    close();
  });
});

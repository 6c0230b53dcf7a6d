/*
 * Checks a counter of requests by kind and a predicate that picks tables by name. One counter goes
 * through counting, formatting and reset in the first test, so its expectations depend on the
 * calls before them.
 */
import { describe, expect, it } from 'vitest';
import { SyncRequestCounter, verboseSyncTable } from '../../../src/core/sync/sync-request-counter';

describe('SyncRequestCounter', () => {
  it('formats the total and the kinds in text order, and resets', () => {
    const c = new SyncRequestCounter();
    expect(c.format()).toBe('http=0');
    c.inc('push.batch');
    c.inc('pull.page');
    c.inc('pull.page');
    // 'push.batch' was counted first yet prints last, so insertion order does not pass here. The
    // total is 2 + 1 = 3.
    expect(c.format()).toBe('http=3 pull.page=2 push.batch=1');
    c.reset();
    expect(c.format()).toBe('http=0');
    expect(SyncRequestCounter.instance).toBe(SyncRequestCounter.instance);
  });

  it.each([
    ['payments', true],
    ['payment_allocations', true],
    ['payment_reminders', false],
    ['invoices', false],
  ])('verbose for %s: %s', (t, v) => expect(verboseSyncTable(t)).toBe(v));
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../../../src/platform/connectivity/types';
import { WebConnectivity } from '../../../src/platform/connectivity/web';

/** A window-like scope whose online and offline events the test fires. */
function browserScope(onLine: boolean) {
  const target = new EventTarget();
  const nav = { onLine };
  vi.stubGlobal('navigator', nav);
  // The methods are bound because a bare addEventListener call would otherwise not reach this
  // target.
  vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
  vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
  return {
    go(online: boolean) {
      // The flag changes before the event fires, so a handler that reads navigator.onLine sees the
      // new state.
      nav.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

const listen = (c: WebConnectivity) => {
  const heard: ConnectionKind[][] = [];
  const stop = c.subscribe((k) => heard.push(k));
  return { heard, stop };
};

describe('web connectivity', () => {
  it('follows the browser and the page, telling each change once', () => {
    const scope = browserScope(true);
    const c = new WebConnectivity();
    const { heard } = listen(c);
    scope.go(false);
    scope.go(false);
    c.report(false);
    // The second offline event and report(false) add nothing, as the state is already 'none'. This
    // report gives 'other' although navigator.onLine is still false.
    c.report(true);
    expect(heard).toEqual([['other'], ['none'], ['other']]);
  });

  it('is offline while the back end cannot be reached, and online at the next answer or a returning network', async () => {
    const scope = browserScope(true);
    const c = new WebConnectivity();
    const { heard } = listen(c);
    let fail: Error | null = new TypeError('Failed to fetch');
    // The function reads fail at each call, so one wrapped fetch can first fail and later answer.
    const fetchFn = c.reportingFetch(async () => {
      if (fail) throw fail;
      return new Response('{}', { status: 503 });
    });
    await expect(fetchFn('https://cloud.test/rest/v1/pos_sync')).rejects.toThrow('Failed to fetch');
    expect(c.online).toBe(false);
    // An answer of any status means the back end was reached.
    fail = null;
    expect((await fetchFn('https://cloud.test/rest/v1/pos_sync')).status).toBe(503);
    expect(c.online).toBe(true);

    fail = new TypeError('Failed to fetch');
    await expect(fetchFn('x')).rejects.toThrow();
    scope.go(false);
    // A returning network clears the failed request without a new one. The offline event before it
    // went unheard, since the state was already 'none'.
    scope.go(true);
    expect(c.online).toBe(true);
    expect(heard).toEqual([['other'], ['none'], ['other'], ['none'], ['other']]);
  });

  it('a request given up by its own bound says nothing of the network', async () => {
    browserScope(true);
    const c = new WebConnectivity();
    const aborted = c.reportingFetch(async () => {
      throw new DOMException('The operation was aborted.', 'AbortError');
    });
    await expect(aborted('x')).rejects.toThrow('aborted');
    expect(c.online).toBe(true);
  });

  it('a listener that joins later hears the current state; the last to leave detaches from the browser', () => {
    const scope = browserScope(false);
    const c = new WebConnectivity();
    const first = listen(c);
    const second = listen(c);
    // Subscribing tells the current state at once, so there is one entry without any event.
    expect(second.heard).toEqual([['none']]);
    first.stop();
    second.stop();
    scope.go(true);
    expect(first.heard).toEqual([['none']]);
    // The change came while nobody listened, yet a new subscriber must get the present state, not
    // the one last told.
    expect(listen(c).heard).toEqual([['other']]);
  });
});

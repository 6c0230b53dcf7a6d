/*
 * Drives the print service with fake collaborators and a hand-moved clock, to check the order of
 * its steps and how failures and hangs end. The fakes write to one shared call log, which is what
 * reveals the order. A test of a hang starts the operation without awaiting it, advances the clock
 * past the limit and only then awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { PrintException, PrintService, type PrintTimers } from '../../../src/features/print/domain/print-service';

/** Timers that fire only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const pending: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  const timers: PrintTimers = {
    setTimeout: (fn, ms) => {
      // The due time is absolute, so a timer set at 0 for 15,000 ms fires once the clock has
      // reached 15,000, however many steps that took.
      pending.push({ at: now + ms, fn, id: ++seq });
      return seq;
    },
    clearTimeout: (h) => {
      const i = pending.findIndex((p) => p.id === h);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  const advance = async (ms: number) => {
    // Lets waiting promise callbacks run first, so the service has set its timer before the clock
    // moves. A timer set afterwards would count from the later time.
    await new Promise((r) => setImmediate(r));
    now += ms;
    // filter makes a new array, so entries can be removed from `pending` during the loop.
    for (const p of pending.filter((x) => x.at <= now)) {
      pending.splice(pending.indexOf(p), 1);
      p.fn();
    }
    // Gives the code woken by the timers a turn before the test looks at the results.
    await new Promise((r) => setImmediate(r));
  };
  return { timers, advance };
}

/**
 * A promise that never settles, standing in for a hung dialog, share or logo.
 */
const never = <T>() => new Promise<T>(() => undefined);
const bytes = async () => new Uint8Array([1, 2, 3]);

function service(o: { print?: () => Promise<void>; share?: () => Promise<'shared'>; logo?: () => Promise<void> } = {}) {
  const t = manualTimers();
  const debug: string[] = [];
  const calls: string[] = [];
  const s = new PrintService({
    dialog: { printPdf: async (b, name) => (calls.push(`print ${name} ${b.length}`), o.print?.()) },
    sharer: { shareFile: async (b, name) => (calls.push(`share ${name}`), o.share ? o.share() : 'shared') },
    loadLogo: async (p) => (calls.push(`logo ${p}`), o.logo?.()),
    waitForTwoFrames: async () => void calls.push('frames'),
    timers: t.timers,
    debug: (l) => debug.push(l),
  });
  return { s, t, debug, calls };
}

describe('print service', () => {
  it('prints and shares after the logo and two frames', async () => {
    const { s, calls } = service();
    await s.layoutPdf(bytes, ' https://x/logo.png ', 'INV-1');
    expect(await s.sharePdf(bytes, 'inv.pdf', null)).toBe('shared');
    // The null logo of the share skips loading but not the two frames. The logo address arrives
    // trimmed, and the 3 is the byte count from the builder.
    expect(calls).toEqual(['logo https://x/logo.png', 'frames', 'print INV-1 3', 'frames', 'share inv.pdf']);
  });

  it.each([
    ['print', 'fails', 'Print failed'],
    ['print', 'hangs', 'Print timed out after 15s'],
    ['share', 'fails', 'Share failed'],
    ['share', 'hangs', 'Share timed out after 15s'],
  ] as const)('%s that %s: %s', async (what, how, message) => {
    const act = how === 'fails' ? () => Promise.reject(new Error('boom')) : () => never<never>();
    const { s, t } = service(what === 'print' ? { print: act } : { share: act });
    // The catch is attached at once, so a rejection during the clock steps is already handled and
    // arrives as a value.
    const run = (what === 'print' ? s.layoutPdf(bytes, null, 'x') : s.sharePdf(bytes, 'x.pdf', null)).catch((e: unknown) => e);
    await t.advance(14_999);
    await t.advance(1);
    const e = await run;
    expect(e).toBeInstanceOf(PrintException);
    expect((e as PrintException).message).toBe(message);
    expect(String(e)).toMatch(new RegExp(`^PrintException: ${message} \\(cause: .+\\)$`));
  });

  it('a failing build is a print or share failure', async () => {
    const { s } = service();
    // The builder runs inside the guarded part, so its own error surfaces as the message of the
    // operation that called it.
    const broken = () => Promise.reject(new TypeError('subtotal is not a number'));
    await expect(s.layoutPdf(broken, null, 'x')).rejects.toThrow('Print failed');
    await expect(s.sharePdf(broken, 'x.pdf', null)).rejects.toThrow('Share failed');
  });

  it('a logo that never loads is given up after 5 s with a debug line, and printing goes on', async () => {
    const { s, t, debug, calls } = service({ logo: () => never<void>() });
    const run = s.layoutPdf(bytes, '/files/logo.png', 'INV-2');
    await t.advance(4_999);
    // One millisecond before the limit not even the frames have been requested, so the logo holds
    // up everything after it.
    expect(calls).toEqual(['logo /files/logo.png']);
    await t.advance(1);
    await run;
    expect(calls.at(-1)).toBe('print INV-2 3');
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^PrintService\.precacheLogo failed: TimeoutError/);
  });
});

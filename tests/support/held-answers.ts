import { act } from '@testing-library/react';

/** Resolves once every answer has settled and the work chained on them has run, React updates included. */
export async function afterAnswers(answers: Iterable<Promise<unknown>>): Promise<void> {
  const all = [...answers];
  await act(async () => {
    await Promise.allSettled(all);
    // A macrotask turn runs every microtask queued by the callers' continuations.
    await new Promise<void>((r) => setImmediate(r));
  });
}

/**
 * Answers of a service held back until the test lets them through, for
 * "a slow earlier answer never replaces a newer one" checks: `hold` wraps a
 * call's answer; `release` lets every held answer through and resolves once
 * their callers have handled them.
 */
export class HeldAnswers {
  private readonly releases: Array<() => void> = [];
  private readonly held: Promise<unknown>[] = [];

  /** How many answers are ready and waiting for release. */
  get waiting(): number {
    return this.releases.length;
  }

  hold<T>(answer: Promise<T>): Promise<T> {
    const p = answer.then((v) => new Promise<T>((r) => this.releases.push(() => r(v))));
    this.held.push(p);
    return p;
  }

  async release(): Promise<void> {
    for (const r of this.releases.splice(0)) r();
    await afterAnswers(this.held);
  }
}

/** Records every answer of a call, so a test can wait until they have all been handled. */
export class AnswerLog {
  readonly answers: Promise<unknown>[] = [];
  track<T>(answer: Promise<T>): Promise<T> {
    this.answers.push(answer);
    return answer;
  }
  /** Resolves once every answer so far, and every one asked for while handling them, has been handled. */
  async settled(): Promise<void> {
    let seen = -1;
    while (seen !== this.answers.length) {
      seen = this.answers.length;
      await afterAnswers(this.answers);
    }
  }
}

/**
 * The object with every promise its methods return recorded in `log`: a
 * database handed to a screen, so a test can wait until the screen's reads
 * and writes, awaited or not, have finished.
 */
export function tracked<T extends object>(target: T, log: AnswerLog): T {
  return new Proxy(target, {
    get(t, key) {
      const v = Reflect.get(t, key, t) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const r = (v as (...a: unknown[]) => unknown).apply(t, args);
        return r instanceof Promise ? log.track(r) : r;
      };
    },
  });
}

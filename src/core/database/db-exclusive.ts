/**
 * A token for one running exclusive section. Code inside a section passes it
 * on to nested calls; the browser has no async context to carry it for us.
 */
export class ExclusiveSection {
  /** @internal */
  constructor(readonly label: string) {}
}

type Body<T> = (section: ExclusiveSection) => Promise<T>;

class DbExclusiveQueue {
  private tail: Promise<void> = Promise.resolve();
  private holder: ExclusiveSection | null = null;

  /** The running section, if any. */
  get current(): ExclusiveSection | null {
    return this.holder;
  }

  /**
   * Runs `body` so that no other section interleaves with it, first in first
   * out. Passing the running section as `within` runs the body at once
   * (re-entrance); a section that has ended is queued like any other call.
   */
  run<T>(body: Body<T>, within?: ExclusiveSection | null, label = 'section'): Promise<T> {
    if (within && within === this.holder) return body(within);
    const token = new ExclusiveSection(label);
    const previous = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((r) => (done = r));
    return previous.then(async () => {
      this.holder = token;
      try {
        return await body(token);
      } finally {
        if (this.holder === token) this.holder = null;
        done();
      }
    });
  }
}

export const DbExclusive = new DbExclusiveQueue();
export type { DbExclusiveQueue };

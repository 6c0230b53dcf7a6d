/**
 * A stream of events carried as a mirrored state: the worker numbers each
 * event, so two equal events in a row still reach the screen, and the screen
 * hands each new number's event to its listeners.
 */
import type { Listenable } from '../sync/seams';
import type { MirroredState } from './client';
import type { StateSource } from './server';

export interface NumberedEvent<T> {
  n: number;
  event: T;
}

/** The worker's side: the latest event of `source`, numbered. */
export function numberedEvents<T>(source: Listenable<T> | null | undefined): StateSource {
  let value: NumberedEvent<T> | null = null;
  const listeners = new Set<() => void>();
  source?.subscribe((event) => {
    value = { n: (value?.n ?? 0) + 1, event };
    for (const l of [...listeners]) l();
  });
  return {
    get value() {
      return value;
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

/** The screen's side: each event that arrives after it was made. */
export function mirroredEvents<T>(mirror: MirroredState<NumberedEvent<T> | null>): Listenable<T> {
  let seen = mirror.value?.n ?? 0;
  const listeners = new Set<(e: T) => void>();
  mirror.subscribe((v) => {
    if (!v || v.n === seen) return;
    seen = v.n;
    for (const l of [...listeners]) l(v.event);
  });
  return {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

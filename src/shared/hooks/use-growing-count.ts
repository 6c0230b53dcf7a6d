import { useCallback, useEffect, useRef, useState } from 'react';

let screenful: number | undefined;

/**
 * Cards enough to fill the window's height (a list card is at least 96 px
 * tall), 12 without a window; read once, so that turning the phone never
 * starts a list again.
 */
function screenfulOfCards(): number {
  if (screenful === undefined) {
    const h = typeof window === 'undefined' ? 0 : window.innerHeight;
    screenful = h > 0 ? Math.max(6, Math.ceil(h / 96)) : 12;
  }
  return screenful;
}

/**
 * How many of a list's rows to draw: a first screenful (`first`), then `step`
 * more each time the end of the list scrolls near. A list of 200 rich cards costs the
 * phone about a second to draw at once; the first screen needs a handful.
 * Without IntersectionObserver every row is drawn. `resetKey` starts again
 * from the first screenful (a new filter or search).
 */
export function useGrowingCount(total: number, resetKey: string, first = screenfulOfCards(), step = 30): { count: number; endRef: (el: Element | null) => void } {
  const observing = typeof IntersectionObserver !== 'undefined';
  const [count, setCount] = useState(first);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => setCount(first), [resetKey, first]);
  const endRef = useCallback(
    (el: Element | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el || !observing) return;
      observer.current = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) setCount((c) => c + step);
        },
        { rootMargin: '600px 0px' },
      );
      observer.current.observe(el);
    },
    [observing, step],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return { count: observing ? Math.min(count, total) : total, endRef };
}

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/**
 * After a refused save, brings the first field marked invalid inside `root`
 * into view and gives it the focus, so that its message is read where it
 * stands, also when the field was scrolled off screen. Call `reveal` after
 * setting the errors; it acts once the fields are drawn with them.
 */
export function useRevealFirstError(root: RefObject<HTMLElement | null>): () => void {
  const [asked, setAsked] = useState(0);
  const handled = useRef(0);
  useEffect(() => {
    if (asked === handled.current) return;
    handled.current = asked;
    const field = root.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    if (!field) return;
    field.scrollIntoView?.({ block: 'center' });
    field.focus({ preventScroll: true });
  }, [asked, root]);
  return useCallback(() => setAsked((n) => n + 1), []);
}

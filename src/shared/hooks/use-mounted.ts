import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Whether the view is still shown, for steps that continue after a wait. The function is stable across renders.
 *
 * It turns true as the view commits, before the effects the component declares after this hook: a step that one of
 * those starts (the sign-in screen acting on a tap the plain first screen kept) may find its wait already settled and
 * go on before React has run any passive effect. It turns false when the view unmounts, and not while a suspense
 * boundary merely hides it.
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useLayoutEffect(() => {
    ref.current = true;
  }, []);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

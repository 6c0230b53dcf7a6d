import { useCallback } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { useContainer } from '../../../shared/hooks/di';

/** The current firm as the session holds it, read once at the start of a load or an action. */
export function useCurrentFirm(): () => { id: string; gstin: string | null } | null {
  const c = useContainer();
  return useCallback(() => {
    const s = c.read(authStateProvider).state;
    const id = currentFirmId(s);
    if (!id) return null;
    const gstin = s.currentFirm?.['gstin'];
    return { id, gstin: typeof gstin === 'string' ? gstin : null };
  }, [c]);
}

import { currentFirmId } from '../../core/di/auth-state';
import { useAuthState } from './di';

/** The current firm's id, watched: the view renders again when the firm changes. */
export function useFirmId(): string | null {
  return useAuthState((s) => currentFirmId(s));
}

/** The signed-in user's id, watched. */
export function useUserId(): string | null {
  return useAuthState((s) => s.user?.id ?? null);
}

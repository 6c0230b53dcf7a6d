import { useCallback, useRef, useState } from 'react';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { fileShareProvider } from '../../../shared/hooks/platform-providers';
import { failureText } from './gst-widgets';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const EXPORT_DENIED = 'Export is restricted to admins.';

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

export interface HeldLoad<T> {
  data: T | undefined;
  loading: boolean;
  /** Reads afresh; without a current firm it does nothing. */
  load: (read: (firmId: string) => Promise<T>) => Promise<void>;
}

/**
 * A load whose last good answer stays held through later failures. Only the
 * newest load may settle: an older one that ends late changes nothing, so a
 * month's figures never replace those of the month chosen after it.
 */
export function useHeldLoad<T>(setError: (text: string | null) => void): HeldLoad<T> {
  const firm = useCurrentFirm();
  const mounted = useMounted();
  const seq = useRef(0);
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const load = useCallback(
    async (read: (firmId: string) => Promise<T>) => {
      const f = firm();
      if (!f) return;
      const mine = ++seq.current;
      setLoading(true);
      setError(null);
      try {
        const value = await read(f.id);
        if (!mounted() || mine !== seq.current) return;
        setData(() => value);
      } catch (e) {
        if (!mounted() || mine !== seq.current) return;
        setError(failureText(e));
      }
      setLoading(false);
    },
    [firm, mounted, setError],
  );
  return { data, loading, load };
}

/** Shares a report file, behind `can_export`; a refusal shows "Export is restricted to admins." and writes nothing. */
export function useShareReport(): (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void> {
  const c = useContainer();
  return useCallback(
    async (bytes, fileName, mimeType) => {
      if (!capabilityAllowed(c.read(authStateProvider).state.effectivePermissions, 'can_export')) {
        showSnackBar(EXPORT_DENIED);
        return;
      }
      const outcome = await c.read(fileShareProvider).shareFile(bytes, fileName, mimeType);
      if (outcome === 'downloaded') showSnackBar(`Downloaded ${fileName}`, 'success');
    },
    [c],
  );
}

import { useEffect, useState } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type { ReleaseNote } from '../domain/release-note';
import { ReleaseNotesDialog } from './release-notes-dialog';
import { releaseNotesServiceProvider } from './release-notes-provider';

/**
 * Shows the latest release's notes once, each time it is placed on screen
 * and that release is not yet marked seen; closing the dialog in any way
 * marks it. Nothing shows and nothing is marked when it leaves the screen
 * before the check ends.
 */
export function ReleaseNotesAutoShow() {
  const service = useProvider(releaseNotesServiceProvider);
  const [note, setNote] = useState<ReleaseNote | null>(null);
  useEffect(() => {
    let live = true;
    void service
      .getUnseenLatest()
      .then((n) => {
        if (live && n) setNote(n);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [service]);
  if (!note) return null;
  return (
    <ReleaseNotesDialog
      note={note}
      open
      onClose={() => {
        setNote(null);
        void service.markLatestSeen();
      }}
    />
  );
}

/*
 * Shows the full release history as a column of cards. The service supplies the parsed list
 * through a query, and the page picks a spinner, an empty message or the cards from the result.
 * Sections are drawn by the view shared with the dialog.
 */
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import { BoundedListView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { ReleaseNote } from '../domain/release-note';
import { ReleaseNoteSectionView } from './release-notes-dialog';
import { releaseNotesServiceProvider } from './release-notes-provider';

/**
 * One release as a card with a coloured strip at its left edge; an empty date is left out.
 */
function ReleaseCard({ note }: { note: ReleaseNote }) {
  return (
    <Card variant="outlined" data-testid="release-card" sx={{ display: 'flex', mb: 1.5 }}>
      <Box sx={{ width: 4, bgcolor: 'primary.main', flexShrink: 0 }} />
      <Box sx={{ p: 2, flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography fontWeight={700} color="primary">
            v{note.version}
          </Typography>
          {note.date !== '' && (
            <Typography variant="caption" color="text.secondary">
              {note.date}
            </Typography>
          )}
        </Box>
        <Typography fontWeight={700} sx={{ mb: 1 }}>
          {note.title}
        </Typography>
        {note.sections.map((s, i) => (
          <ReleaseNoteSectionView key={i} section={s} />
        ))}
      </Box>
    </Card>
  );
}

/** Every release, newest first; marks nothing seen. */
export function ReleaseNotesPage() {
  const service = useProvider(releaseNotesServiceProvider);
  // The list is fixed for the life of the process, so it never goes stale. A failed read arrives
  // as an empty list, not as a query error.
  const q = useQuery({ queryKey: ['releaseNotes'], queryFn: () => service.loadAll(), staleTime: Infinity });
  // Undefined data means still loading; an empty array is truthy and so reaches the second test.
  // The index in the card key keeps it unique when versions repeat or are empty.
  return (
    <PageFrame title="What's New">
      {!q.data ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
          <CircularProgress />
        </Box>
      ) : q.data.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 8 }}>
          No releases recorded yet.
        </Typography>
      ) : (
        <BoundedListView>
          <Box sx={{ p: 2 }}>
            {q.data.map((n, i) => (
              <ReleaseCard key={`${n.version}-${i}`} note={n} />
            ))}
          </Box>
        </BoundedListView>
      )}
    </PageFrame>
  );
}

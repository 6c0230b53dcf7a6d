import { Box, Typography } from '@mui/material';
import { useParams, useSearchParams } from 'react-router';
import { BoundedPageContent } from '../shared/responsive/layout';

/**
 * The screen of a route whose subsystem has not landed yet: its title, and
 * the values the route would hand the real screen.
 */
export function PlaceholderScreen({ title, screen, given }: { title: string; screen: string; given?: Record<string, unknown> }) {
  const params = useParams();
  const [query] = useSearchParams();
  const values = { ...params, ...given };
  const shown = Object.entries(values).filter(([, v]) => v !== undefined && v !== null);
  return (
    <BoundedPageContent>
      <Box data-testid="placeholder-screen" data-screen={screen}>
        <Typography variant="h5" component="h1" fontWeight={600}>
          {title}
        </Typography>
        {shown.length > 0 && (
          <Typography variant="body2" color="text.secondary" data-testid="placeholder-values">
            {shown.map(([k, v]) => `${k}: ${String(v)}`).join(' · ')}
          </Typography>
        )}
        {query.size > 0 && <Typography variant="caption" color="text.secondary">{query.toString()}</Typography>}
      </Box>
    </BoundedPageContent>
  );
}

/** A full-screen placeholder (outside the shell). */
export function FullScreenPlaceholder({ title, screen }: { title: string; screen: string }) {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PlaceholderScreen title={title} screen={screen} />
    </Box>
  );
}

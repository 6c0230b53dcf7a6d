import { Box, Typography } from '@mui/material';
import { useParams } from 'react-router';
import { BoundedPageContent } from '../shared/responsive/layout';

export const NOT_AVAILABLE_YET = 'Not available yet';

/**
 * The screen of a route whose subsystem has not landed yet: its title and
 * "Not available yet". The values the route would hand the real screen are
 * kept on the element for tests, never shown.
 */
export function PlaceholderScreen({ title, screen, given }: { title: string; screen: string; given?: Record<string, unknown> }) {
  const params = useParams();
  const shown = Object.entries({ ...params, ...given }).filter(([, v]) => v !== undefined && v !== null);
  return (
    <BoundedPageContent>
      <Box data-testid="placeholder-screen" data-screen={screen} data-given={shown.length > 0 ? JSON.stringify(Object.fromEntries(shown)) : undefined}>
        <Typography variant="h5" component="h1" fontWeight={600}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="placeholder-note">
          {NOT_AVAILABLE_YET}
        </Typography>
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

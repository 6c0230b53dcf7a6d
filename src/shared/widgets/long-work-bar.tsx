import { Box, Button, LinearProgress, Stack, Typography } from '@mui/material';
import { longWorkProvider, servicesProvider } from '../../core/di/providers';
import type { LongWorkKind } from '../../core/utils/long-work';
import { useLatest, useProvider } from '../hooks/di';

const grouped = new Intl.NumberFormat('en-IN');

/**
 * The bar of a running backup, restore or export of the given kind: rows done
 * of the total, and a Cancel that asks the work to stop. Nothing while none
 * runs.
 */
export function LongWorkBar({ kind }: { kind: LongWorkKind }) {
  const works = useLatest(useProvider(longWorkProvider));
  const services = useProvider(servicesProvider);
  const work = works.find((w) => w.kind === kind);
  if (!work) return null;
  const value = work.total > 0 ? Math.min(100, (work.done / work.total) * 100) : undefined;
  return (
    <Box data-testid={`long-work-${kind}`} role="status">
      <Stack direction="row" alignItems="center" spacing={2}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2">
            {work.cancelRequested ? 'Cancelling…' : work.label}
            {work.total > 0 ? ` — ${grouped.format(work.done)} of ${grouped.format(work.total)} rows` : ''}
          </Typography>
          <LinearProgress variant={value === undefined ? 'indeterminate' : 'determinate'} value={value ?? 0} sx={{ mt: 0.5 }} />
        </Box>
        <Button variant="outlined" color="warning" disabled={work.cancelRequested} onClick={() => void services.longWork.cancel(work.id)}>
          Cancel
        </Button>
      </Stack>
    </Box>
  );
}

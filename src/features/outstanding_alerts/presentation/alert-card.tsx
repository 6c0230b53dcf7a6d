/*
 * Renders one saved alert as a card and hands its button presses to callbacks from the parent. The
 * card keeps no state and writes nothing itself, so a pause or an edit shows only once the parent
 * passes in a changed row. The pill and its green are exported because the run history draws its
 * statuses with them too.
 */
import Send from '@mui/icons-material/Send';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import type { OutstandingAlertRow } from '../data/outstanding-alert-repository';
import { filterText, localTimeText, scheduleText } from '../domain/alert-texts';

/**
 * The active pill's background, rgba(22,163,74,0.15), is this same colour at 15% opacity, so the
 * two change together.
 */
export const GREEN = '#16A34A';

/**
 * Both colours go through sx, so theme keys such as text.secondary work as well as plain CSS
 * colours.
 */
export function StatusPill({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 8, fontSize: 12, fontWeight: 600, color, bgcolor: background, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

/** One alert with its four actions. */
export function AlertCard(props: { alert: OutstandingAlertRow; onRunNow: () => void; onToggle: () => void; onEdit: () => void; onDelete: () => void }) {
  const a = props.alert;
  // A paused alert is dimmed to 0.7 but its buttons stay enabled.
  return (
    <Card variant="outlined" data-testid="alert-card" sx={{ opacity: a.isActive ? 1 : 0.7 }}>
      <CardContent sx={{ pb: 1 }}>
        <Stack direction="row" alignItems="center" spacing={1}>
          <Typography variant="subtitle1" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {a.name}
          </Typography>
          {a.isActive ? (
            <StatusPill text="Active" color={GREEN} background="rgba(22,163,74,0.15)" />
          ) : (
            <StatusPill text="Paused" color="text.secondary" background="action.hover" />
          )}
        </Stack>
        <Typography variant="body2">{`${filterText(a)} • ${scheduleText(a)}`}</Typography>
        <Typography variant="body2" color="text.secondary">{`Recipient: ${a.recipientPhone}  •  Next run: ${localTimeText(a.nextRunAt)}`}</Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', mt: 1 }}>
          <Button size="small" startIcon={<Send />} onClick={props.onRunNow}>
            Run now
          </Button>
          <Button size="small" onClick={props.onToggle}>
            {a.isActive ? 'Pause' : 'Activate'}
          </Button>
          <Button size="small" onClick={props.onEdit}>
            Edit
          </Button>
          <Button size="small" color="error" onClick={props.onDelete}>
            Delete
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

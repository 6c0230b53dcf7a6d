/*
 * Shows the signed-in user's notifications for the current firm as a list, with unread ones in
 * bold. The firm and user are looked up from the auth state at the moment of each load or
 * mark-all, then passed to the notification service. Marking one or all as read writes first and
 * reloads afterwards, so the list reflects what is stored and not a local guess. Opening a notice
 * about an invoice also leads to that sale.
 */
import AccessAlarm from '@mui/icons-material/AccessAlarm';
import DoneAll from '@mui/icons-material/DoneAll';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Share from '@mui/icons-material/Share';
import SyncProblem from '@mui/icons-material/SyncProblem';
import Tune from '@mui/icons-material/Tune';
import { Avatar, Box, Divider, IconButton, List, ListItemAvatar, ListItemButton, ListItemText, Tooltip, Typography } from '@mui/material';
import { Fragment, useCallback, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import { currentFirmId } from '../../../core/di/auth-state';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { authStateProvider } from '../../../core/di/providers';
import { Centered, LoadErrorView, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { isRead, type NotificationRow, type NotificationScope } from '../data/notification-repository';
import { useLoad } from '../../../shared/hooks/use-load';
import { notificationServiceProvider } from '../domain/service-providers';

/**
 * Keyed by the notification's `type`; a type without an entry gets the info icon. `pdc_reminder`
 * uses that same icon but still needs its entry, because the tile's test id names the type when it
 * is found here and `info` otherwise.
 */
const ICONS: Record<string, ReactElement> = {
  reminder: <AccessAlarm fontSize="small" />,
  pdc_reminder: <InfoOutlined fontSize="small" />,
  sync_failure: <SyncProblem fontSize="small" />,
  share: <Share fontSize="small" />,
};

/** "12-16 17:05" from an ISO time (month, day, hour, minute, in UTC as stored); shorter texts as they are. */
export function shortTime(createdAt: string): string {
  // A bare date such as "2025-12-16" has 10 characters and is returned whole; slicing it would
  // leave just "12-16".
  if (createdAt.length < 16) return createdAt;
  // Positions 5 to 15 drop the year and the seconds: "2025-12-16T17:05:09Z" gives "12-16T17:05",
  // and the T then becomes a space.
  return createdAt.slice(5, 16).replace('T', ' ');
}

export function NotificationsCenterPage() {
  const service = useProvider(notificationServiceProvider);
  const container = useContainer();
  const navigate = useNavigate();

  /** Read at each load and each mark-all, not when the page was built. */
  const scope = useCallback((): NotificationScope => {
    // Reads the container directly instead of subscribing, so a change of firm or user does not by
    // itself re-render the page or reload the list.
    const auth = container.read(authStateProvider).state;
    return { firmId: currentFirmId(auth), userId: auth.user?.id ?? null };
  }, [container]);

  // Keeps its identity between renders as long as the service and container stay the same, so that
  // `useLoad` is not handed a new loader on each render.
  const read = useCallback(() => service.list(scope()), [service, scope]);
  const { data: rows, error, reload: load } = useLoad(read);

  const open = async (n: NotificationRow) => {
    // A notice that is already read skips both the write and the reload. For an unread one the
    // write is awaited first, since an earlier reload could still fetch it as unread.
    if (!isRead(n)) {
      await service.markRead(n.id);
      load();
    }
    // Other kinds, such as the cheque notices with entity type `pdc`, have no page to open here
    // and are just marked as read.
    if (n.entityType === 'invoice' && n.entityId != null) navigate(`/sales/${n.entityId}`);
  };

  const markAll = async () => {
    await service.markAllRead(scope());
    load();
  };

  // The error is tested before the rows, so a failed load offers a retry instead of an endless
  // spinner; null rows mean still loading, an empty array means nothing to show.
  return (
    <PageFrame
      title="Notifications"
      actions={
        <>
          <Tooltip title="Mark all read">
            <IconButton aria-label="Mark all read" onClick={() => void markAll()}>
              <DoneAll />
            </IconButton>
          </Tooltip>
          <Tooltip title="Settings">
            <IconButton aria-label="Settings" onClick={() => navigate('/notifications-settings')}>
              <Tune />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {error !== null ? (
        <LoadErrorView text={error} onRetry={load} />
      ) : rows === null ? (
        <Centered>
          <Spinner />
        </Centered>
      ) : rows.length === 0 ? (
        <Box sx={{ overflowY: 'auto', pt: '120px', textAlign: 'center' }}>
          <Typography>No notifications yet.</Typography>
        </Box>
      ) : (
        <List disablePadding sx={{ overflowY: 'auto' }}>
          {rows.map((n, i) => {
            // Hides the outer `read` loader inside this callback; here it is the row's flag, which
            // sets the avatar colour, the title weight and `data-read`.
            const read = isRead(n);
            return (
              <Fragment key={n.id}>
                {i > 0 && <Divider component="li" />}
                <ListItemButton data-testid="notification-tile" data-read={read ? 'true' : 'false'} onClick={() => void open(n)}>
                  <ListItemAvatar>
                    <Avatar
                      data-testid={`notification-icon-${ICONS[n.type] ? n.type : 'info'}`}
                      sx={(t) => ({
                        bgcolor: read ? (t.palette.action.selected ?? t.palette.grey[200]) : t.palette.primary.light,
                        color: t.palette.text.primary,
                      })}
                    >
                      {ICONS[n.type] ?? <InfoOutlined fontSize="small" />}
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={n.title}
                    secondary={n.body ?? undefined}
                    primaryTypographyProps={{ fontWeight: read ? 400 : 700 }}
                  />
                  <Typography variant="body2" sx={{ ml: 1, whiteSpace: 'nowrap' }}>
                    {shortTime(n.createdAt)}
                  </Typography>
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      )}
    </PageFrame>
  );
}

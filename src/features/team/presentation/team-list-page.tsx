/*
 * Team page of the current firm: its members with their roles, and its invites with their status.
 * One query supplies both lists, and its state picks the spinner, the error, the "no firm" hint or
 * the lists. Creating an invite opens a sheet, then a dialog with the link; revoking asks for
 * confirmation first. Both then refresh the query, so the rows come from a new read rather than
 * from local edits. The user's permissions decide which buttons appear.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import MailOutlineIcon from '@mui/icons-material/MailOutline';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import {
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { roleLabel } from '../../../core/auth/permissions';
import { currentFirmId, hasPermission } from '../../../core/di/auth-state';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';
import { clipboardProvider, shareSheetProvider } from '../../../shared/hooks/platform-providers';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { inviteStatus, type InviteRow } from '../data/invite-repository';
import { useInvalidateTeam, useTeam } from './queries';
import { TeamInviteSheet } from './team-invite-sheet';
import { inviteRepositoryProvider } from '../domain/service-providers';

/**
 * The link is built here for the dialog, the shared text and the copy button of a row, so they
 * agree. Token `abc` gives `/team/invite/abc`, the path under which the accept page must be
 * routed.
 */
export const inviteLink = (token: string) => `/team/invite/${token}`;
/**
 * Email wins over phone. Only null falls through, so an empty string would be shown as it is.
 */
const sentTo = (i: { email: string | null; phone: string | null }, none = '-') => i.email ?? i.phone ?? none;
/**
 * Keyed by the results of `inviteStatus`. Pending has no colour of its own, and the row falls back
 * to the theme's primary colour.
 */
const STATUS_COLOR = { accepted: '#16A34A', expired: '#D97706', pending: undefined } as const;

function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography variant="caption" fontWeight={700} color="primary" sx={{ px: 2, pt: 2, display: 'block' }}>
      {children}
    </Typography>
  );
}

/**
 * Shows the link of a new invite with ways to pass it on. It is open whenever it is rendered, so
 * the parent closes it by clearing its state. The expiry shows the stored date without time zone
 * conversion: `2030-01-31T22:00:00Z` reads 2030-01-31.
 */
function ShareLinkDialog({ invite, onClose }: { invite: InviteRow; onClose: () => void }) {
  const clipboard = useProvider(clipboardProvider);
  const share = useProvider(shareSheetProvider);
  const link = inviteLink(invite.token);
  const copy = async () => {
    // Clipboard access can be refused by the platform; the link stays selectable in the dialog, so
    // it can still be copied by hand.
    try {
      await clipboard.copyText(link);
      showSnackBar('Link copied');
    } catch (e) {
      showErrorSnackBar(`Could not copy: ${errorText(e)}`);
    }
  };
  return (
    <Dialog open onClose={onClose} data-testid="share-dialog">
      <DialogTitle>Invite Created</DialogTitle>
      <DialogContent>
        <DialogContentText>Share this link with {sentTo(invite, 'your teammate')}:</DialogContentText>
        <Typography data-testid="invite-link" sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-all', my: 1.5 }}>
          {link}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Expires: {invite.expiresAt.split('T')[0]}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>Copy</Button>
        <Button
          onClick={() =>
            void share.shareText(`Join my team on Quellora POS: ${link}`, { title: 'Invite', fileName: 'invite.txt' }).catch((e: unknown) => showErrorSnackBar(`Could not share: ${errorText(e)}`))
          }
        >
          Share
        </Button>
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

export function TeamListPage() {
  const auth = useAuthState();
  const invites = useProvider(inviteRepositoryProvider);
  const clipboard = useProvider(clipboardProvider);
  const navigate = useNavigate();
  const firmId = currentFirmId(auth);
  // Two separate permissions: this one shows the invite and revoke buttons, the next one the
  // warehouse button on a member's row.
  const isAdmin = hasPermission(auth, 'is_admin');
  const canManageUsers = hasPermission(auth, 'can_manage_users');
  // The invite just created; while it is set, the share dialog is open.
  const [shared, setShared] = useState<InviteRow | null>(null);
  // The invite waiting for confirmation; while it is set, the revoke dialog is open.
  const [revoking, setRevoking] = useState<InviteRow | null>(null);

  const q = useTeam(firmId);
  const refresh = useInvalidateTeam(firmId);
  // Taken from the loaded data, not from the sign-in state, so the invite button stays disabled
  // until the firm's team has been read, and the sheet gets the firm whose lists are on screen.
  const loadedFirm = q.data?.firmId ?? null;

  const openInviteSheet = async (id: string) => {
    const invite = await showAdaptiveSheet<InviteRow>((close) => <TeamInviteSheet firmId={id} close={(v) => close(v)} />);
    // Nothing comes back when the sheet is dismissed, and then there is nothing to share or
    // reload.
    if (invite) {
      setShared(invite);
      // Not awaited: the link dialog can appear while the list is still being read again.
      void refresh();
    }
  };

  const copyLink = async (invite: InviteRow) => {
    try {
      await clipboard.copyText(inviteLink(invite.token));
      showSnackBar('Link copied');
    } catch (e) {
      showErrorSnackBar(`Could not copy: ${errorText(e)}`);
    }
  };

  const revoke = async (yes: boolean) => {
    // Kept in a local before the state is cleared. The dialog closes at once for either answer,
    // and the call runs on with the kept invite.
    const invite = revoking;
    setRevoking(null);
    // Cancel ends here, as does a confirmation after the user has signed out.
    if (!yes || !invite || !auth.user) return;
    try {
      // The acting user's id goes along with the invite's, so the repository knows who revokes.
      await invites.revoke(invite.id, auth.user.id);
      await refresh();
    } catch (e) {
      showErrorSnackBar(`Could not revoke: ${errorText(e)}`);
    }
  };

  let body: ReactNode;
  // True only while there is no data yet. A refresh keeps the old lists on screen instead of going
  // back to the spinner.
  if (q.isPending) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (q.isError) {
    // Retry invalidates the firm's key, which makes this mounted query run again.
    body = (
      <Box sx={{ textAlign: 'center', p: 4 }}>
        <Typography>{`Error: ${errorText(q.error)}`}</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void refresh()} sx={{ mt: 1 }}>
          Retry
        </Button>
      </Box>
    );
  } else if (!q.data.firmId) {
    // Reached because `useTeam` resolves with a null firm instead of waiting for one.
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>Select a company first to manage its team.</Typography>;
  } else {
    // Renamed to `list` because `invites` is already the repository in this component.
    const { members, invites: list } = q.data;
    // The warehouse button appears only on salesperson rows, and only for a user who may manage
    // users. The avatar spreads the name to take its first whole code point, so an emoji is not
    // cut in half: "ada" gives A, and an empty name gives a question mark.
    body = (
      <List sx={{ maxWidth: 800, mx: 'auto', width: '100%', pb: 12 }}>
        <SectionHeader>Members ({members.length})</SectionHeader>
        {members.length === 0 && <Typography sx={{ px: 2, py: 1 }}>No members yet.</Typography>}
        {members.map((m) => (
          <ListItem
            key={m.userId}
            data-testid="team-member-row"
            secondaryAction={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Chip size="small" label={roleLabel(m.role)} />
                {canManageUsers && m.role === 'salesperson' && (
                  <Tooltip title="Warehouse access">
                    <IconButton aria-label="Warehouse access" onClick={() => void navigate(`/team/${m.userId}/warehouses`)}>
                      <WarehouseIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            }
          >
            <ListItemAvatar>
              <Avatar>{([...m.name][0] ?? '?').toUpperCase()}</Avatar>
            </ListItemAvatar>
            <ListItemText primary={m.name} secondary={sentTo(m)} sx={{ pr: 16 }} />
          </ListItem>
        ))}
        <Divider sx={{ my: 1 }} />
        <SectionHeader>Invites ({list.length})</SectionHeader>
        {list.length === 0 && <Typography sx={{ px: 2, py: 1 }}>No invites pending.</Typography>}
        {list.map((i) => {
          // Worked out on each render, so a pending invite turns to expired at the next render
          // after its time. It sets the icon colour and the subtitle, and hides the revoke button
          // once the invite is accepted.
          const status = inviteStatus(i);
          return (
            <ListItem
              key={i.id}
              data-testid="invite-row"
              data-status={status}
              secondaryAction={
                <Box>
                  <Tooltip title="Copy link">
                    <IconButton aria-label="Copy link" onClick={() => void copyLink(i)}>
                      <ContentCopyIcon />
                    </IconButton>
                  </Tooltip>
                  {isAdmin && status !== 'accepted' && (
                    <Tooltip title="Revoke">
                      <IconButton aria-label="Revoke" onClick={() => setRevoking(i)}>
                        <DeleteOutlineIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                </Box>
              }
            >
              <ListItemAvatar>
                <MailOutlineIcon sx={{ color: STATUS_COLOR[status] ?? 'primary.main' }} />
              </ListItemAvatar>
              <ListItemText primary={sentTo(i)} secondary={`${roleLabel(i.role)} · ${status}`} sx={{ pr: 12 }} />
            </ListItem>
          );
        })}
      </List>
    );
  }

  // The invite button and both dialogs sit outside `body`, so an open dialog survives when the
  // lists give way to a spinner or an error.
  return (
    <PageFrame
      title="Team Members"
      actions={
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
      {isAdmin && (
        <Fab
          variant="extended"
          color="primary"
          disabled={!loadedFirm}
          onClick={() => loadedFirm && void openInviteSheet(loadedFirm)}
          sx={{ position: 'fixed', right: 24, bottom: 'calc(88px + env(safe-area-inset-bottom))' }}
        >
          <PersonAddIcon sx={{ mr: 1 }} />
          Invite
        </Fab>
      )}
      {shared && <ShareLinkDialog invite={shared} onClose={() => setShared(null)} />}
      <Dialog open={!!revoking} onClose={() => setRevoking(null)}>
        <DialogTitle>Revoke invite?</DialogTitle>
        <DialogContent>
          <DialogContentText>The invite link will stop working. This cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void revoke(false)}>Cancel</Button>
          <Button color="error" onClick={() => void revoke(true)}>
            Revoke
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}

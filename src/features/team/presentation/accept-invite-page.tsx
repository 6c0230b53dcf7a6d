/*
 * Shows the invite named by the token in the route and lets a signed-in user accept it. The loaded
 * invite and the sign-in state pick one panel: loading, error, accepted, expired, sign in, or
 * accept. Accepting joins the firm through the repository, drops the stored pending invite,
 * switches to the joined firm, refreshes cached reads and then goes home, in that order.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import LoginIcon from '@mui/icons-material/Login';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { roleLabel } from '../../../core/auth/permissions';
import { isSignedIn } from '../../../core/di/auth-state';
import { useAuthNotifier, useAuthState, useProvider } from '../../../shared/hooks/di';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { isInviteExpired, type InviteRow } from '../data/invite-repository';
import { pendingInviteProvider } from '../../../core/di/providers';
import { useInvalidateTeam, useInviteByToken } from './queries';
import { inviteRepositoryProvider } from '../domain/service-providers';

const sentTo = (i: InviteRow) => i.email ?? i.phone ?? '-';

export function AcceptInvitePage() {
  const { token = '' } = useParams();
  const repo = useProvider(inviteRepositoryProvider);
  const pendingInvite = useProvider(pendingInviteProvider);
  const auth = useAuthState();
  const notifier = useAuthNotifier();
  const navigate = useNavigate();
  const client = useQueryClient();
  // Null drops the team reads of every firm, since the firm being joined is not known when the
  // hook runs.
  const invalidateTeam = useInvalidateTeam(null);
  const mounted = useMounted();
  const query = useInviteByToken(token);
  const invite = query.data ?? null;
  const loading = query.isPending;
  // A lookup that succeeds with no row is not a query error, so it gets its own message here.
  const error = query.isError ? `Error: ${errorText(query.error)}` : query.isSuccess && !query.data ? 'Invite not found' : null;
  const [accepting, setAccepting] = useState(false);
  // Changes at once, while `accepting` takes effect on the next render; this stops a second click
  // that lands in between.
  const busy = useRef(false);

  const accept = async () => {
    if (busy.current) return;
    // Read from the notifier at click time, so a sign-out since the last render is noticed. The
    // pending invite is left untouched on the way to the login page.
    const user = notifier.state.user;
    if (!user) {
      void navigate('/login');
      return;
    }
    busy.current = true;
    setAccepting(true);
    try {
      const joined = await repo.acceptInvite(token, user.id);
      // The link is used: landing after the firm change goes to the firm, not back here.
      pendingInvite.clear();
      // Awaited before the navigation, so that the home page opens on the joined firm and not on
      // the previous one.
      await notifier.switchFirm(joined.firmId);
      await client.invalidateQueries({ queryKey: ['firmsList'] });
      void invalidateTeam();
      showSuccessSnackBar('Welcome aboard!');
      void navigate('/home');
    } catch (e) {
      // The button is released only after a failure. On success `accepting` stays true, which
      // keeps it disabled until the page is left.
      if (mounted()) {
        showErrorSnackBar(`Could not accept: ${errorText(e)}`);
        setAccepting(false);
      }
    } finally {
      busy.current = false;
    }
  };

  const home = (
    <Button
      variant="outlined"
      onClick={() => {
        // Going home gives up the invite as well, so it is cleared before the navigation.
        pendingInvite.clear();
        void navigate('/home');
      }}
    >
      Back to Home
    </Button>
  );
  let content: ReactNode;
  if (loading) content = <CircularProgress />;
  else if (error || !invite) {
    content = (
      <>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
        <Typography data-testid="accept-error">{error ?? 'Unknown error'}</Typography>
        {home}
      </>
    );
  } else if (invite.acceptedAt) {
    // Tested before expiry: an invite accepted on Monday that ran out on Tuesday still reads as
    // accepted.
    content = (
      <>
        <CheckCircleIcon sx={{ fontSize: 56, color: '#16A34A' }} />
        <Typography variant="h6">Invite already accepted</Typography>
        <Typography color="text.secondary">You are already part of this team.</Typography>
        {home}
      </>
    );
  } else if (isInviteExpired(invite)) {
    content = (
      <>
        <ScheduleIcon sx={{ fontSize: 56, color: '#D97706' }} />
        <Typography variant="h6">Invite expired</Typography>
        <Typography color="text.secondary">Ask the admin to send a new invite.</Typography>
        {home}
      </>
    );
  } else if (!isSignedIn(auth)) {
    // Comes after the accepted and expired cases, so nobody is asked to sign in for an invite that
    // can no longer be used.
    content = (
      <>
        <LoginIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h6">You are invited to join a team</Typography>
        <Typography color="text.secondary">Sign in to accept the invite sent to {sentTo(invite)}.</Typography>
        <Button variant="contained" onClick={() => void navigate('/login')}>
          Sign In
        </Button>
      </>
    );
  } else {
    content = (
      <>
        <GroupAddIcon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="h6">Join team as {roleLabel(invite.role)}</Typography>
        {invite.firmName && <Typography data-testid="invite-firm">{invite.firmName}</Typography>}
        <Typography color="text.secondary">Invite sent to: {sentTo(invite)}</Typography>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={accepting}
          onClick={() => void accept()}
          startIcon={accepting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <CheckCircleIcon />}
        >
          {accepting ? 'Accepting...' : 'Accept Invite'}
        </Button>
      </>
    );
  }

  return (
    <PageFrame title="Accept Invite">
      <Box sx={{ maxWidth: 480, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }} data-testid="accept-invite">
        {content}
      </Box>
    </PageFrame>
  );
}

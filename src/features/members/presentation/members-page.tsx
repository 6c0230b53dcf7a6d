/*
 * Shows a firm's members and lets the user add, edit and remove them. The page reads the list
 * through the members query and opens a sheet for adding or editing, while removal goes through a
 * confirmation dialog held in page state. The sheet writes through the repository it is given and
 * closes with true only after the write succeeds. The page then invalidates the members query,
 * which is how a change reaches the list.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import EditIcon from '@mui/icons-material/Edit';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { MemberRepository } from '../data/member-repository';
import type { Member } from '../domain/member';
import { useInvalidateMembers, useMembers } from './queries';
import { memberRepositoryProvider } from '../domain/service-providers';

/**
 * Spreading the string splits it by code point, so a first character outside the basic plane is
 * not cut in half. " priya" gives "P", and a blank name gives "?".
 */
const initial = (name: string) => ([...name.trim()][0] ?? '?').toUpperCase();

/** Add or edit one member. Save is disabled while it runs, so a double tap adds one member. */
export function MemberSheet({ member, firmId, repo, close }: { member: Member | null; firmId: string; repo: MemberRepository; close: (saved: boolean) => void }) {
  const mounted = useMounted();
  const [name, setName] = useState(member?.name ?? '');
  // A new member starts as active; an existing one keeps its stored flag until the switch is
  // moved.
  const [active, setActive] = useState(member?.isActive ?? true);
  const [saving, setSaving] = useState(false);
  // Blocks a second submit that arrives before React has redrawn the disabled button. The saving
  // state beside it only drives what the button looks like.
  const busy = useRef(false);
  const save = async () => {
    if (busy.current) return;
    const n = name.trim();
    // A blank name stops here, before busy is set, so the user can correct it and submit again.
    if (!n) {
      showErrorSnackBar('Name is required', 4000);
      return;
    }
    busy.current = true;
    setSaving(true);
    try {
      // The presence of a member decides between update and create. Both get the trimmed name and
      // the switch position.
      if (member) await repo.updateMember(member.id, firmId, { name: n, isActive: active });
      else await repo.createMember(firmId, { name: n, isActive: active });
      // Reached only when the write did not throw. On failure the sheet stays open with the typed
      // text still in place.
      close(true);
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Save failed: ${userMessage(e)}`);
    } finally {
      // Released on success and failure alike; otherwise one failed save would block every later
      // try. The state update needs the mounted check because close(true) may already have removed
      // the sheet.
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void save())}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      data-testid="member-sheet"
    >
      <Typography variant="h6">{member ? 'Edit Member' : 'Add Member'}</Typography>
      <TextField label="Name" placeholder="e.g. Priya Sharma" value={name} onChange={(e) => setName(e.target.value)} autoFocus slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
      <FormControlLabel
        control={<Switch checked={active} onChange={(_e, on) => setActive(on)} />}
        label={
          <Box>
            <Typography>Active</Typography>
            <Typography variant="body2" color="text.secondary">
              Inactive members stay on existing docs but disappear from new-doc dropdowns
            </Typography>
          </Box>
        }
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={saving} startIcon={saving ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : undefined}>
          {saving ? 'Saving...' : member ? 'Save' : 'Add'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The hooks run before the "No firm selected" return, since React needs the same hooks in the same
 * order on each render. Without a firm the query gets '' and yields an empty list without touching
 * the repository.
 */
export function MembersPage() {
  const firmId = useAuthState((s) => currentFirmId(s));
  const repo = useProvider(memberRepositoryProvider);
  const invalidate = useInvalidateMembers();
  const q = useMembers(firmId ?? '');
  const [removing, setRemoving] = useState<Member | null>(null);

  if (!firmId) {
    return (
      <PageFrame title="Members">
        <Typography textAlign="center" sx={{ p: 4 }}>
          No firm selected
        </Typography>
      </PageFrame>
    );
  }

  // A null member opens the sheet for adding. The promise settles when the sheet is done, and only
  // a true result reloads the list; Cancel gives false and leaves it alone.
  const openSheet = async (member: Member | null) => {
    const saved = await showAdaptiveSheet<boolean>((close) => <MemberSheet member={member} firmId={firmId} repo={repo} close={(v) => close(v)} />);
    if (saved) await invalidate(firmId);
  };

  // Handles both buttons and dismissal of the dialog. It keeps the member in m and clears the
  // state first, so the dialog closes before the delete runs.
  const confirmRemove = async (yes: boolean) => {
    const m = removing;
    setRemoving(null);
    if (!yes || !m) return;
    try {
      await repo.softDeleteMember(m.id, firmId);
      // Reloads even when the repository returns false, so a row that was already removed
      // elsewhere also leaves this list.
      await invalidate(firmId);
    } catch (e) {
      showErrorSnackBar(`Delete failed: ${userMessage(e)}`);
    }
  };

  // Exactly one of four views is chosen: loading, error, empty or list. Pending and error come
  // first because q.data can be relied on only after both are ruled out.
  let body;
  if (q.isPending) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (q.isError) {
    body = <Typography textAlign="center" sx={{ p: 4 }}>{`Failed to load: ${userMessage(q.error)}`}</Typography>;
  } else if (q.data.length === 0) {
    body = (
      <Box sx={{ textAlign: 'center', p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <PeopleOutlineIcon sx={{ fontSize: 56 }} color="action" />
        <Typography variant="h6">No members yet</Typography>
        <Typography color="text.secondary" sx={{ maxWidth: 420 }}>
          Add staff names to enable Created By / Checked By / Edited By dropdowns on invoices, orders, and challans.
        </Typography>
      </Box>
    );
  } else {
    // The bottom padding lets the last row scroll clear of the floating Add Member button.
    body = (
      <List sx={{ pb: 12 }} data-testid="members-list">
        {q.data.map((m, i) => (
          <Fragment key={m.id}>
            {i > 0 && <Divider component="li" />}
            <ListItem
              data-testid="member-row"
              secondaryAction={
                <Box>
                  <Tooltip title="Edit">
                    <IconButton aria-label="Edit" onClick={() => void openSheet(m)}>
                      <EditIcon />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Remove">
                    <IconButton aria-label="Remove" onClick={() => setRemoving(m)}>
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: m.isActive ? 'primary.light' : 'grey.300', color: m.isActive ? 'primary.contrastText' : 'text.secondary' }}>{initial(m.name)}</Avatar>
              </ListItemAvatar>
              <ListItemText primary={m.name} secondary={m.isActive ? 'Active' : 'Inactive'} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <PageFrame title="Members">
      <Box sx={{ maxWidth: 800, width: '100%', mx: 'auto' }}>{body}</Box>
      <Fab variant="extended" color="primary" onClick={() => void openSheet(null)} sx={{ position: 'fixed', right: 24, bottom: 'calc(88px + env(safe-area-inset-bottom))' }}>
        <AddIcon sx={{ mr: 1 }} />
        Add Member
      </Fab>
      <Dialog open={!!removing} onClose={() => void confirmRemove(false)}>
        <DialogTitle>Remove member?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`Remove "${removing?.name ?? ''}" from the Members list?\n\nHistorical attribution on existing documents is preserved; only new documents will no longer see this member in the dropdowns.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void confirmRemove(false)}>Cancel</Button>
          <Button color="error" onClick={() => void confirmRemove(true)}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </PageFrame>
  );
}

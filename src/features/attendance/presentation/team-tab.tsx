/*
 * Shows the enrolled members of a firm as a list and carries out changes to them through the
 * attendance repository. The list itself belongs to the parent: it arrives as a prop, and changes
 * go back as updater functions passed to onMembers. Each change follows one path: ask the user
 * where needed, await the repository, stop if the component has gone, show the message of a
 * refused call, and otherwise fold the returned value into the list. Adding is a separate hook, so
 * a button outside the list can start it while sharing the sheet and the ordering.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import {
  Avatar,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { showSnackBar } from '../../../core/utils/snackbar';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useAsk } from '../../../shared/widgets/common';
import type { AttendanceMember, AttendanceResult } from '../data/attendance-records';
import { initialOf, QuestionDialog, type Question } from './attendance-widgets';
import { useAttendanceRepository } from './queries';

/**
 * Compares with plain string operators, so order follows character codes: "Zoe" comes before
 * "adam" because capitals have lower codes. Equal names give 0 and keep their relative order,
 * since the sort is stable.
 */
const byName = (a: AttendanceMember, b: AttendanceMember) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The initial values only seed the two state fields when the sheet mounts. The text is handed to
 * close exactly as typed, with no trimming or checking here, so a refusal of bad input has to come
 * back from the repository as a message.
 */
function MemberSheet({ title, action, initial, close }: { title: string; action: string; initial: { name: string; phone: string }; close: (v?: { name: string; phone: string }) => void }) {
  const [name, setName] = useState(initial.name);
  const [phone, setPhone] = useState(initial.phone);
  return (
    <Box sx={{ p: 2, pb: 3 }} data-testid="member-sheet">
      <Typography variant="h6" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <Stack spacing={2}>
        <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'words' } }} />
        <TextField label="Mobile number" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <Button variant="contained" onClick={() => close({ name, phone })}>
          {action}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Resolves with the typed values when the action button is pressed. Callers treat a missing result
 * as a dismissed sheet and change nothing.
 */
function openMemberSheet(title: string, action: string, initial: { name: string; phone: string }) {
  return showAdaptiveSheet<{ name: string; phone: string }>((close) => <MemberSheet title={title} action={action} initial={initial} close={close} />);
}

/** Opens the sheet to enrol someone, then adds them to the list in name order. */
export function useAddMember(firmId: string, onMembers: (update: (old: AttendanceMember[]) => AttendanceMember[]) => void) {
  const repo = useAttendanceRepository();
  const mounted = useMounted();
  return async () => {
    const input = await openMemberSheet('Add to team', 'Add', { name: '', phone: '' });
    if (!input) return;
    const r = await repo.createMember(firmId, input.name, input.phone);
    // The screen may have been left during the call; the member is then already created, and just
    // the local list update and the message are skipped.
    if (!mounted()) return;
    if (r.message !== undefined) return showSnackBar(r.message, 'error');
    // Working from old instead of a captured list keeps changes that landed during the await. The
    // spread makes a new array, so the in-place sort does not touch the parent's current one.
    onMembers((old) => [...old, r.value].sort(byName));
  };
}

/** The enrolled staff: edit, suspend or reactivate, remove; a tap opens the member's month. */
export function TeamTab(props: {
  firmId: string;
  members: AttendanceMember[];
  loading: boolean;
  onMembers: (update: (old: AttendanceMember[]) => AttendanceMember[]) => void;
  onOpen: (memberId: string) => void;
}) {
  const { firmId, members, loading, onMembers } = props;
  const repo = useAttendanceRepository();
  const mounted = useMounted();
  const [ask, asking] = useAsk<Question>();
  // The anchor element and its member are stored together, so one Menu serves the whole list. The
  // item handlers close the menu first and then still read the member, because they hold the menu
  // value of the render that created them.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; member: AttendanceMember } | null>(null);

  // Takes a call that is already running and swaps the returned record in by id. Editing passes
  // sort as true because the name may have changed; suspending or activating passes false, so the
  // row stays where it is.
  const replaced = async (call: Promise<AttendanceResult<AttendanceMember>>, sort: boolean) => {
    const r = await call;
    if (!mounted()) return;
    if (r.message !== undefined) return showSnackBar(r.message, 'error');
    const next = r.value;
    onMembers((old) => {
      // The map builds a fresh array, which is why sorting it in place on the next line leaves old
      // unchanged. If the id is no longer in the list, nothing is added.
      const list = old.map((m) => (m.id === next.id ? next : m));
      return sort ? list.sort(byName) : list;
    });
  };

  const edit = async (m: AttendanceMember) => {
    const input = await openMemberSheet('Edit team member', 'Save', { name: m.name, phone: m.phone });
    if (input) await replaced(repo.updateMember(firmId, m.id, input.name, input.phone), true);
  };

  const remove = async (m: AttendanceMember) => {
    const yes = await ask({
      title: `Delete ${m.name}?`,
      text: 'They stop being able to check in, and they disappear from this list. Days they have already worked stay in the attendance report, and the number can be added again later.',
      confirm: 'Delete',
      danger: true,
    });
    // Anything but an explicit true, including a dialog closed without an answer, leaves the
    // member alone.
    if (yes !== true) return;
    const r = await repo.deleteMember(m.id, firmId);
    if (!mounted()) return;
    if (r.message !== undefined) return showSnackBar(r.message, 'error');
    // Filters by the id the repository returned, and only after success, so a refused deletion
    // leaves the row on screen.
    onMembers((old) => old.filter((x) => x.id !== r.value));
  };

  // While loading, an empty array falls through to the empty list below, so the "no one enrolled"
  // text does not flash before the data arrives. This return has to stay after the hooks, which
  // must run in the same order on each render.
  if (members.length === 0 && !loading) {
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }} data-testid="team-empty">
        No one enrolled yet.
      </Typography>
    );
  }
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', pb: 10 }}>
      <List disablePadding data-testid="team-list">
        {members.map((m, i) => (
          <Fragment key={m.id}>
            {i > 0 && <Divider component="li" />}
            <ListItem
              disablePadding
              data-testid="team-member"
              data-active={m.isActive ? 'true' : 'false'}
              secondaryAction={
                <IconButton edge="end" aria-label={`Actions for ${m.name}`} onClick={(e) => setMenu({ anchor: e.currentTarget, member: m })}>
                  <MoreVert />
                </IconButton>
              }
            >
              <ListItemButton onClick={() => props.onOpen(m.id)}>
                <ListItemAvatar>
                  <Avatar>{initialOf(m.name)}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={m.name} secondary={m.isActive ? m.phone : `${m.phone} · suspended`} />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu && [
          <MenuItem key="edit" onClick={() => (setMenu(null), void edit(menu.member))}>
            Edit
          </MenuItem>,
          <MenuItem key="active" onClick={() => (setMenu(null), void replaced(repo.setMemberActive(menu.member.id, firmId, !menu.member.isActive), false))}>
            {menu.member.isActive ? 'Suspend' : 'Activate'}
          </MenuItem>,
          <MenuItem key="delete" onClick={() => (setMenu(null), void remove(menu.member))}>
            Delete
          </MenuItem>,
        ]}
      </Menu>
      <QuestionDialog question={asking?.props ?? null} onAnswer={(yes) => asking?.answer(yes)} />
    </Box>
  );
}

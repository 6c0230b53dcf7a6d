/*
 * Fills the screen when this device's books were found gone, damaged or older than its record, and
 * offers ways back. The page reads the held loss from the books state; the loss picks the heading
 * and the ways offered, and each way ends in a call on the books port. A restored backup and a
 * cloud sign-in both finish with release, while starting empty and opening the older books have
 * calls of their own. With nothing held the page renders nothing, so the cards check that they are
 * still mounted before late state updates, or stay busy until the page goes.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Alert, Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText, Stack,
  TextField, Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { BackupFileInfo } from '../../../core/backup/backup-scheduler';
import { authServiceProvider, booksPortProvider, booksStateProvider } from '../../../core/di/providers';
import { EMPTY_BOOKS_CONFIRMATION, type LostBooks } from '../../../core/maintenance/books-record';
import { errorText } from '../../../core/utils/errors';
import { formatLocalDateTime } from '../../../core/utils/format';
import { useAuthNotifier, useLatest, useProvider } from '../../../shared/hooks/di';
import { filePickerProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { CentredScroll } from '../../../shared/widgets/form-kit';
import { LongWorkBar } from '../../../shared/widgets/long-work-bar';
import { backupSchedulerProvider } from './backup-providers';
import { RestoreError, restoreFailureText, useBackupReader, type PickedBackup } from './restore-page';

/**
 * plural(1, 'change', 'changes') gives '1 change'; 0 and 3 both take the plural form.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the device held, as its record tells it. */
function WhatWasHere({ lost }: { lost: LostBooks }) {
  // Read from the record, not from the books, which may be unreadable or gone by now. A firm
  // without a name, or a time never noted, gets a wording of its own so that no line stays blank.
  const r = lost.record;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={0.5}>
          {r.firms.map((f) => (
            <Typography key={f.id} variant="subtitle1" fontWeight={600} data-testid="lost-firm">
              {f.name || 'A firm without a name'}
            </Typography>
          ))}
          {r.identifier && <Typography variant="body2">Signed in as {r.identifier}</Typography>}
          <Typography variant="body2" data-testid="lost-last-write">
            Last change on this device: {r.lastWriteAt ? formatLocalDateTime(r.lastWriteAt) : 'not known'}
          </Typography>
          <Typography variant="body2">Last backup: {r.lastBackupAt ? formatLocalDateTime(r.lastBackupAt) : 'none on this device'}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** A backup file brings the books back: one this device kept, or one picked from elsewhere. */
function RestoreFromBackup({ onRestored }: { onRestored: () => Promise<void> }) {
  const scheduler = useProvider(backupSchedulerProvider);
  const picker = useProvider(filePickerProvider);
  const reader = useBackupReader();
  const mounted = useMounted();
  // Null while the list is still being read, when neither text nor list is shown; an empty array
  // means no backup was found and shows the hint to pick a file saved elsewhere.
  const [kept, setKept] = useState<BackupFileInfo[] | null>(null);
  // One slot for both sources, so a picked file replaces a chosen kept backup and the other way
  // round. A kept one carries its path, a picked one its bytes.
  const [picked, setPicked] = useState<PickedBackup | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // A listing that fails counts as an empty list: the user can still pick a file from elsewhere.
    void scheduler.listBackupFiles().then((files) => mounted() && setKept(files), () => mounted() && setKept([]));
  }, [scheduler, mounted]);

  const choose = async () => {
    const f = await picker.pick({ accept: '.enc,.posbak.enc,application/octet-stream' });
    if (!f) return;
    setPicked({ kind: 'upload', name: f.name, bytes: f.bytes });
    setError(null);
  };
  // Two steps in two try blocks, as their failures differ: one means the backup was not brought in
  // and gets the restore wording, the other comes after the restore succeeded and gets the general
  // one. onRestored must not run after a failed restore, since it releases the held books.
  const restore = async () => {
    if (!picked || password === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      await reader.restore(picked, password, 'append', null);
    } catch (e) {
      // The restore is all or nothing: the file and password stay for another try.
      if (mounted()) {
        setError(restoreFailureText(e));
        // Needed here because the return below skips the reset at the end.
        setBusy(false);
      }
      return;
    }
    try {
      await onRestored();
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
    // Reached whether or not onRestored failed. If it led away, the card is gone and the reset is
    // skipped.
    if (mounted()) setBusy(false);
  };

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="subtitle1" fontWeight={600}>
            Restore from a backup file
          </Typography>
          {kept && kept.length > 0 ? (
            <>
              <Typography variant="body2">Backups this browser still keeps:</Typography>
              <List dense>
                {kept.map((f) => (
                  <ListItemButton
                    key={f.path}
                    selected={picked?.kind === 'device' && picked.path === f.path}
                    onClick={() => setPicked({ kind: 'device', path: f.path, name: f.name })}
                    data-testid="kept-backup"
                  >
                    <ListItemText primary={f.name} secondary={f.createdAt ? formatLocalDateTime(f.createdAt) : undefined} />
                  </ListItemButton>
                ))}
              </List>
            </>
          ) : (
            kept && <Typography variant="body2">This browser kept no backup either. Pick a backup file saved elsewhere.</Typography>
          )}
          <Stack direction="row" spacing={2} alignItems="center">
            <Typography sx={{ flex: 1, wordBreak: 'break-all' }} data-testid="picked-path">
              {picked?.name ?? 'No file selected'}
            </Typography>
            <Button variant="outlined" startIcon={<RestoreIcon />} onClick={() => void choose().catch((e) => setError(errorText(e)))}>
              Choose file
            </Button>
          </Stack>
          <TextField label="Backup password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
          <LongWorkBar kind="restore" />
          {error && <RestoreError text={error} />}
          <Button variant="contained" disabled={busy || !picked || password === ''} onClick={() => void restore()}>
            {busy ? 'Restoring…' : 'Restore'}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** Signs in through the cloud; the first sync then brings the firm's books. */
function BringBackCloudCopy({ lost, onSignedIn }: { lost: LostBooks; onSignedIn: () => Promise<void> }) {
  const auth = useProvider(authServiceProvider);
  const notifier = useAuthNotifier();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState(lost.record.identifier ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A count above zero brings up the warning: 1 reads '1 change' and 'it', 4 reads '4 changes' and
  // 'them'.
  const unsent = lost.record.unsentChanges;

  // The order matters: the login must succeed before there is a session to set, and the books are
  // released last, so a failure in either earlier step means onSignedIn is not called.
  const bringBack = async () => {
    if (busy || identifier.trim() === '' || password === '') return;
    setBusy(true);
    setError(null);
    try {
      // The identifier is trimmed, as in the button's check, but the password goes out exactly as
      // typed.
      const result = await auth.login({ identifier: identifier.trim(), password });
      await notifier.setSession(result);
      await onSignedIn();
    } catch (e) {
      // A sign-in refusal carries its own message for the user, recognised by the error's name;
      // other errors are put into words by errorText.
      if (mounted()) setError(e instanceof Error && e.name === 'AuthException' ? e.message : errorText(e));
    }
    if (mounted()) setBusy(false);
  };

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2} component="form" noValidate onSubmit={(e) => (e.preventDefault(), void bringBack())}>
          <Typography variant="subtitle1" fontWeight={600}>
            Bring back the cloud&apos;s copy
          </Typography>
          <Typography variant="body2">Sign in: the cloud checks your password, then the first sync brings the firm&apos;s books to this device.</Typography>
          {unsent > 0 && (
            <Alert severity="warning" data-testid="lost-unsent">
              {plural(unsent, 'change', 'changes')} made on this device had not reached the cloud. The cloud&apos;s copy does not hold{' '}
              {unsent === 1 ? 'it' : 'them'}; a backup file may.
            </Alert>
          )}
          <TextField label="Email or Phone" value={identifier} onChange={(e) => setIdentifier(e.target.value)} autoComplete="username" />
          <TextField label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" />
          {error && <RestoreError text={error} />}
          <Button type="submit" variant="contained" startIcon={<CloudDownloadIcon />} disabled={busy || identifier.trim() === '' || password === ''}>
            {busy ? 'Signing in…' : "Bring back the cloud's copy"}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * A way out of this screen: busy until it has led away (the screen then goes), or its error
 * shown and the way offered again.
 */
function useWayOut<A extends unknown[]>(take: (...args: A) => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Passes its arguments on to take, so StartEmpty can hand over the typed text and OpenAsTheyAre
  // nothing. Success leaves busy set: the buttons stay disabled until the screen goes, and a
  // second press cannot start the same way twice.
  const go = async (...args: A) => {
    setBusy(true);
    setError(null);
    try {
      await take(...args);
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };
  return { busy, error, go };
}

/** Empty books: only once the user has typed the confirmation. */
function StartEmpty({ onConfirmed }: { onConfirmed: (typed: string) => Promise<void> }) {
  const [open, setOpen] = useState(false);
  // The typed text stays when the dialog is closed and opened again. The button compares it
  // trimmed, so spaces around it are ignored in that check, but upper and lower case must match.
  const [typed, setTyped] = useState('');
  // While busy the dialog cannot be closed, by its button or by a click outside, so an error that
  // comes back still has a place to be seen.
  const { busy, error, go } = useWayOut(onConfirmed);
  const confirm = () => go(typed);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button color="error" onClick={() => setOpen(true)}>
        Start with empty books
      </Button>
      <Dialog open={open} onClose={() => !busy && setOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>Start with empty books?</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <Typography variant="body2">
              The books above stay lost unless a backup file or the cloud still holds them. This device then starts as new: you register or sign in
              again.
            </Typography>
            <TextField label={`Type ${EMPTY_BOOKS_CONFIRMATION}`} value={typed} onChange={(e) => setTyped(e.target.value)} autoComplete="off" />
            {error && <RestoreError text={error} />}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)} disabled={busy}>
            Keep waiting
          </Button>
          <Button color="error" variant="contained" disabled={busy || typed.trim() !== EMPTY_BOOKS_CONFIRMATION} onClick={() => void confirm()}>
            Start with empty books
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Books older than the record, opened as the user finds them: nothing is replaced. */
function OpenAsTheyAre({ onOpen }: { onOpen: () => Promise<void> }) {
  const { busy, error, go: open } = useWayOut(onOpen);
  return (
    <Stack spacing={1} alignItems="center">
      {error && <RestoreError text={error} />}
      <Button variant="outlined" disabled={busy} onClick={() => void open()}>
        Open these books as they are
      </Button>
    </Stack>
  );
}

/** What the screen says of the books, by what the start found. */
function whatHappened(lost: LostBooks): { heading: string; text: string } {
  // Damage is tested first: if both flags were set, the text would speak of the damage alone.
  if (lost.damaged) {
    return {
      heading: 'The books of this browser are damaged',
      text: 'The file that holds the books on this device is damaged and cannot be read. It stays as it is until you bring the books back below.',
    };
  }
  if (lost.older) {
    // Without a recorded time the sentence reads 'lost changes this device made, up to the last
    // time'.
    const when = lost.record.lastWriteAt ? formatLocalDateTime(lost.record.lastWriteAt) : 'the last time';
    return {
      heading: 'The books of this browser are older than this device left them',
      text:
        `The file that holds the books on this device lost changes this device made, up to ${when}. ` +
        'Bring them back below from a backup file or the cloud, or open these books as they are.',
    };
  }
  // Neither damaged nor older is taken to mean that the files were deleted.
  return {
    heading: 'The books of this browser are gone',
    text: 'This browser deleted the files that held the books on this device. Nothing was started in their place: bring them back below.',
  };
}

/**
 * The whole screen of a device whose books the browser deleted, damaged or
 * set back: what was here, and the ways to bring it back. Nothing is started
 * empty, or opened older, on its own.
 */
export function LostBooksPage() {
  const lost = useLatest(useProvider(booksStateProvider)).held;
  const books = useProvider(booksPortProvider);
  // Stands after the hooks, because React needs the same hooks in the same order on each render.
  // Without a held loss, or without a port to act on it, nothing is shown.
  if (!lost || !books) return null;
  const { heading, text } = whatHappened(lost);
  // The ways depend on the loss: restoring from a file is there in each case, the cloud card needs
  // lost.backEnd, and the last place goes to one of two. With older true and backEnd false the
  // user sees the file card, no cloud card, and 'Open these books as they are' in place of 'Start
  // with empty books'.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="LostBooksPage">
      <CentredScroll maxWidth={560}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1" fontWeight={700} color="error">
            {heading}
          </Typography>
          <Typography variant="body1">{text}</Typography>
          <WhatWasHere lost={lost} />
          <RestoreFromBackup onRestored={() => books.release()} />
          {lost.backEnd && <BringBackCloudCopy lost={lost} onSignedIn={() => books.release()} />}
          {lost.older ? <OpenAsTheyAre onOpen={() => books.openAsTheyAre()} /> : <StartEmpty onConfirmed={(typed) => books.startEmpty(typed)} />}
        </Stack>
      </CentredScroll>
    </Box>
  );
}

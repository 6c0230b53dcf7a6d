/*
 * Lets a user check an AI-read invoice against its photo, then save, reject or approve it.
 * `InvoiceDraftReviewPage` loads the review for the id in the route and mounts `ReviewForm`, which
 * holds all field values in one `form` state. The line editors and date fields keep no copy of
 * these values; they report changes upwards. Saving and approving both send that whole form to the
 * approval service. The photo loads separately, so a missing or broken image does not hinder the
 * form.
 */
import Add from '@mui/icons-material/Add';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import Save from '@mui/icons-material/Save';
import { Box, Button, Card, CardContent, CircularProgress, Divider, IconButton, InputAdornment, Stack, Tab, Tabs, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localDate } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { imageFileStoreProvider } from '../../../shared/hooks/platform-providers';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useCloseOrHome } from '../../../shared/hooks/use-close-or-home';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import { AiException } from '../data/ai-exception';
import type { DraftReview } from '../domain/draft-approval-service';
import { EMPTY_LINE, type DraftForm, type DraftLineForm } from '../domain/draft-form';
import { useDraftApproval, useDraftReview } from './queries';

/**
 * Needs four, two and two digits, so "2024-03-05" and "2024-03-05T10:30:00Z" match but "2024-3-5"
 * and "05/03/2024" do not. The time part is checked only for its characters, not for its range.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** The date an ISO date (or date-time) text names, as YYYY-MM-DD; null when it names none. */
export function isoDay(text: string): string | null {
  // Only the written day counts: a time or zone offset after it is dropped and never shifts the
  // date.
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date` rolls impossible days over instead of failing, so the parts are compared afterwards.
  // "2024-02-30" becomes 1 March: the month index is 2, not the expected 1, and the result is
  // null. Years 0 to 99 also give null, since `Date` reads them as 1900 to 1999.
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/**
 * A read-only field that opens a day picker when clicked, so a change made here is a picked day
 * and not free text. `value` may be any text the model read; one that names no date shows as blank
 * and is kept until a day is picked.
 */
function IsoDateField({ label, value, fallback, onChange }: { label: string; value: string; fallback: () => string; onChange: (v: string) => void }) {
  const [open, setOpen] = useState(false);
  // The form keeps the ISO text while the field shows day first: "2024-03-05T10:30" gives the day
  // "2024-03-05" and reads 05/03/2024. Without a day, the picker opens on `fallback()`.
  const day = isoDay(value);
  return (
    <>
      <TextField
        label={label}
        value={day ? `${day.slice(8, 10)}/${day.slice(5, 7)}/${Number(day.slice(0, 4))}` : ''}
        placeholder="dd/mm/yyyy"
        onClick={() => setOpen(true)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { readOnly: true, 'aria-label': label },
          input: { endAdornment: <InputAdornment position="end"><CalendarMonth fontSize="small" /></InputAdornment> },
        }}
        fullWidth
      />
      <PickDayDialog
        open={open}
        value={day ?? fallback()}
        first="2020-01-01"
        last="2030-01-01"
        onAnswer={(picked) => {
          // Closes on every answer, but an empty one, with no day picked, leaves the value
          // unchanged.
          setOpen(false);
          if (picked) onChange(picked);
        }}
      />
    </>
  );
}

/**
 * Edits one line without state of its own. Quantity, rate and GST stay as typed text, so
 * half-typed numbers such as "12." are not altered while typing.
 */
function LineEditor({ line, index, removable, onChange, onRemove }: { line: DraftLineForm; index: number; removable: boolean; onChange: (l: DraftLineForm) => void; onRemove: () => void }) {
  // Makes the change handler for one field. It passes up a copy of the line with that field
  // replaced, and the parent puts the copy in its list.
  const set = (k: keyof DraftLineForm) => (e: { target: { value: string } }) => onChange({ ...line, [k]: e.target.value });
  const decimal = { htmlInput: { inputMode: 'decimal' as const } };
  return (
    <Card variant="outlined" data-testid="draft-line">
      <CardContent sx={{ display: 'grid', gap: 1.5 }}>
        <TextField label="Item name" value={line.name} onChange={set('name')} size="small" slotProps={{ htmlInput: { 'aria-label': `Item name ${index + 1}` } }} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <TextField label="HSN" value={line.hsn} onChange={set('hsn')} size="small" />
          <TextField label="Qty" value={line.qty} onChange={set('qty')} size="small" slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': `Qty ${index + 1}` } }} />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: removable ? '1fr 1fr auto' : '1fr 1fr', gap: 1.5, alignItems: 'center' }}>
          <TextField label="Rate (₹)" value={line.rate} onChange={set('rate')} size="small" slotProps={decimal} />
          <TextField label="GST %" value={line.gstRate} onChange={set('gstRate')} size="small" slotProps={decimal} />
          {removable && (
            <IconButton aria-label="Remove line" color="error" onClick={onRemove}>
              <Delete />
            </IconButton>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Asks the image store for a URL the browser can show for the stored path, then draws the photo.
 */
function ImagePanel({ path }: { path: string | null }) {
  const files = useProvider(imageFileStoreProvider);
  // Three states: undefined while the URL is awaited, null when there is none or the lookup
  // failed, and a text once it can be drawn.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the path changes or the
    // panel goes, so a late answer for an old path cannot replace the newer one.
    let live = true;
    if (path) files.displayUrl(path).then((u) => live && setUrl(u), () => live && setUrl(null));
    return () => {
      live = false;
    };
  }, [files, path]);
  // Must come before the undefined check: without a path no lookup starts, `url` stays undefined
  // and the spinner would never end.
  if (!path) return <Typography sx={{ textAlign: 'center', py: 6 }}>No image</Typography>;
  if (url === undefined) return <CircularProgress sx={{ m: 'auto', display: 'block', my: 6 }} />;
  if (url === null) return <BrokenImage sx={{ fontSize: 96, m: 'auto', display: 'block', my: 6 }} color="disabled" data-testid="draft-image-broken" />;
  return (
    <Box sx={{ overflow: 'auto', touchAction: 'pinch-zoom', height: '100%', display: 'grid', placeItems: 'center' }}>
      <Box component="img" src={url} alt="Invoice photo" sx={{ maxWidth: '100%', objectFit: 'contain' }} />
    </Box>
  );
}

/** One AI draft beside its photo: corrected, saved, rejected, or approved into a draft purchase bill. */
export function InvoiceDraftReviewPage() {
  const { id = '' } = useParams();
  const firmId = useFirmId();
  const review = useDraftReview(firmId, id);
  // The spinner needs a firm as well. With no firm and no data, the page goes on to the "Draft not
  // found" text instead of waiting.
  if (firmId && review.isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  }
  const data = review.data ?? null;
  // Covers a failed query and a draft that does not exist; only the text differs. If data is at
  // hand, the form is shown even when the query also reports an error.
  if (!data) {
    return (
      <PageFrame title="Review draft">
        <Typography sx={{ textAlign: 'center', py: 6 }} data-testid="draft-missing">
          {review.isError ? userMessage(review.error) : 'Draft not found'}
        </Typography>
      </PageFrame>
    );
  }
  // The key gives each draft its own form state. Without it, moving to another id could keep the
  // previous draft's edits, as `review` only seeds the state on mount.
  return <ReviewForm key={id} firmId={firmId!} review={data} />;
}

/**
 * Holds the edits and the three actions. The state lives here and not in the panels, so switching
 * between the Image and Form tabs, which unmounts one of them, loses no input.
 */
function ReviewForm({ firmId, review }: { firmId: string; review: DraftReview }) {
  const drafts = useDraftApproval();
  const userId = useUserId();
  const navigate = useNavigate();
  const close = useCloseOrHome();
  const mounted = useMounted();
  const approving = useSubmitOnce();
  const { width, height } = useWindowSize();
  const [tab, setTab] = useState(0);
  // Starts with the error that came with the review, so it shows before any action. Later only
  // approving changes it.
  const [error, setError] = useState<string | null>(review.error);
  // A review without a form opens with empty fields and no lines, so the details can be typed in
  // by hand.
  const [form, setForm] = useState<DraftForm>(review.form ?? { partyName: '', partyGstin: '', invoiceNo: '', invoiceDate: '', dueDate: '', lines: [] });
  const id = review.draft.id;
  // Updates from the latest state, not from the form of this render, so two changes in quick
  // succession both survive.
  const set = (k: 'partyName' | 'partyGstin' | 'invoiceNo' | 'invoiceDate' | 'dueDate') => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  // Lines are found by position; the others keep their object and the order does not change.
  const setLine = (i: number, l: DraftLineForm) => setForm((f) => ({ ...f, lines: f.lines.map((x, j) => (j === i ? l : x)) }));

  // Stores the form and stays on the page. A failure appears in a snack bar, not in the error box,
  // and the edits remain.
  const saveEdits = async () => {
    try {
      await drafts.saveEdits(firmId, userId, id, form);
      if (mounted()) showSnackBar('Draft saved', 'info', 4000);
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  // Sends no form: edits on the screen are not passed along. The page closes only after the
  // service succeeds; on failure it stays open with the edits intact.
  const reject = async () => {
    try {
      await drafts.reject(firmId, userId, id);
      if (!mounted()) return;
      showSnackBar('Draft rejected', 'info', 4000);
      close();
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  // Sends the form as it stands, so saving first is not needed. Running it through `approving`
  // ties it to the `busy` flag that disables the buttons.
  const approve = () =>
    approving.run(async () => {
      // Clears the message of an earlier attempt; a new failure sets it again below.
      setError(null);
      try {
        const billId = await drafts.approve(firmId, userId, id, form);
        if (!mounted()) return;
        showSnackBar('Invoice created from draft', 'info', 4000);
        // Replaces the history entry, so going back from the bill does not return to the approved
        // draft.
        void navigate(`/sales/${billId}`, { replace: true });
      } catch (e) {
        // Shown in the form's error box, where it stays while fields are corrected, unlike a snack
        // bar. The message of an `AiException` is used as it is; other errors go through
        // `userMessage`.
        if (mounted()) setError(e instanceof AiException ? e.message : userMessage(e));
      }
    });

  // True only while approving. It disables Save edits, Reject and Approve together, so neither of
  // the others can start during an approval.
  const busy = approving.busy;
  // Built once and placed in either layout below. The due date's picker falls back to the invoice
  // date, then to today. A line can be removed only while there are at least two, so the last one
  // stays.
  const formPanel = (
    <Stack spacing={1.5} sx={{ p: 2 }} data-testid="draft-form">
      {error && (
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: '#fdecea' }} data-testid="draft-error">
          <Typography color="error">{error}</Typography>
        </Box>
      )}
      <TextField label="Party name" value={form.partyName} onChange={(e) => set('partyName')(e.target.value)} />
      <TextField label="Party GSTIN" value={form.partyGstin} onChange={(e) => set('partyGstin')(e.target.value)} />
      <TextField label="Invoice no." value={form.invoiceNo} onChange={(e) => set('invoiceNo')(e.target.value)} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <IsoDateField label="Invoice date" value={form.invoiceDate} fallback={() => localDate()} onChange={set('invoiceDate')} />
        <IsoDateField label="Due date" value={form.dueDate} fallback={() => isoDay(form.invoiceDate) ?? localDate()} onChange={set('dueDate')} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography fontWeight={700} sx={{ flex: 1 }}>
          Line items
        </Typography>
        <Button startIcon={<Add />} onClick={() => setForm((f) => ({ ...f, lines: [...f.lines, { ...EMPTY_LINE }] }))}>
          Add item
        </Button>
      </Box>
      {form.lines.map((l, i) => (
        <LineEditor
          key={i}
          line={l}
          index={i}
          removable={form.lines.length >= 2}
          onChange={(x) => setLine(i, x)}
          onRemove={() => setForm((f) => ({ ...f, lines: f.lines.filter((_, j) => j !== i) }))}
        />
      ))}
    </Stack>
  );
  const image = <ImagePanel path={review.draft.rawImagePath} />;
  // Tests the shorter side, so a phone held sideways keeps the tabs: 900 by 400 gives 400, below
  // 600. A window of 1024 by 768 gives 768 and shows photo and form side by side.
  const wide = Math.min(width, height) >= 600;

  return (
    <PageFrame
      title="Review draft"
      actions={
        <Tooltip title="Save edits">
          <span>
            <IconButton aria-label="Save edits" disabled={busy} onClick={() => void saveEdits()}>
              <Save />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {wide ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', flex: 1, minHeight: 0 }}>
          <Box sx={{ minHeight: 0, overflow: 'auto' }}>{image}</Box>
          <Divider orientation="vertical" />
          <Box sx={{ minHeight: 0, overflow: 'auto' }}>{formPanel}</Box>
        </Box>
      ) : (
        <>
          <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
            <Tab icon={<ImageIcon />} iconPosition="start" label="Image" />
            <Tab icon={<Edit />} iconPosition="start" label="Form" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{tab === 0 ? image : formPanel}</Box>
        </>
      )}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, p: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button variant="outlined" color="error" startIcon={<Close />} disabled={busy} onClick={() => void reject()}>
          Reject
        </Button>
        <Button variant="contained" startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Check />} disabled={busy} onClick={() => void approve()}>
          {busy ? 'Creating…' : 'Approve'}
        </Button>
      </Box>
    </PageFrame>
  );
}

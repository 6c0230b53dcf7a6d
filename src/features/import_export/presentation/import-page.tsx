/*
 * Takes a file through three steps: `pick` has the service make a preview, the review dialog
 * collects decisions on duplicates, and `run` imports the preview by its id. The preview drives
 * most of the screen, and a finished or failed run clears it, so the next import starts with a
 * pick. Picking and running share one guard and cannot overlap. Errors and notes from the preview
 * are listed in part on the page, with the complete error list in a sheet. Progress comes from a
 * separate source and is matched to the preview by id.
 */
import Check from '@mui/icons-material/Check';
import Download from '@mui/icons-material/Download';
import Rule from '@mui/icons-material/Rule';
import Upload from '@mui/icons-material/Upload';
import { Alert, Box, Button, Chip, CircularProgress, Divider, LinearProgress, List, ListItem, ListItemText, Stack, Tab, Tabs, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { authStateProvider } from '../../../core/di/providers';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { fileShareProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { ImportError } from '../domain/import-report';
import type { ImportKind, ImportNote, ImportPreview, PreviewRow } from '../domain/import-service';
import { ErrorReportSheet } from './error-report-sheet';
import { ImportRowReviewPage, type Decisions } from './import-row-review-page';
import { exportServiceProvider } from './providers';
import { useImportProgress, useImportService } from './queries';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Groups digits the Indian way: 1234567 becomes 12,34,567.
 */
const count = (n: number) => new Intl.NumberFormat('en-IN').format(n);
/** Errors the preview lists itself; the error report holds them all. */
const LISTED_ERRORS = 100;

/** A picked file's bytes; through a FileReader where a Blob has no arrayBuffer (older Android WebViews). */
function fileBytes(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `readAsArrayBuffer` leaves an ArrayBuffer in `result`; the cast is needed because the type
    // also allows a string or null.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    // `reader.error` can be null by its type, so a stand-by error makes sure that the caller has a
    // message to show.
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

/** The message of an error that crossed from the worker, without its class name. */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The number in the heading comes from `total` and not from the length of `rows`, so it stays the
 * preview's own count whatever number of rows is listed.
 */
function PreviewList(props: { title: string; total: number; rows: readonly PreviewRow[] }) {
  if (props.total === 0) return null;
  return (
    <>
      <Typography variant="subtitle2" sx={{ mt: 1 }}>{`${props.title} (${count(props.total)})`}</Typography>
      <List dense disablePadding>
        {props.rows.map((r) => (
          <ListItem key={r.key} disableGutters data-testid="preview-row">
            <ListItemText
              primary={r.name}
              secondary={`Row ${r.rowNumber} (${r.sheet}) · ${r.note ?? r.detail ?? '-'}${r.matchReason ? ` · DUPE (${r.matchReason})` : ''}`}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}

/** The rows the errors keep out (a sheet's header and the file itself are no rows). */
function rowsKeptOut(errors: readonly ImportError[]): number {
  // Counts distinct pairs of sheet and row, since one row can have several errors. Two errors on
  // row 5 of Items, one on row 5 of Parties and one on row 1 give 2. The null character keeps the
  // pairs apart: without it, sheet "A1" row 2 and sheet "A" row 12 would both read "A12".
  return new Set(errors.filter((e) => e.rowNumber > 1).map((e) => `${e.sheet}\u0000${e.rowNumber}`)).size;
}

/** Where a message points: "Row 5 · hsn_code · Items". */
const placeOf = (e: { rowNumber: number; sheet: string; field?: string }) =>
  [e.rowNumber === 0 ? 'File' : `Row ${e.rowNumber}`, e.field, e.sheet].filter((x) => x !== undefined && x !== '').join(' · ');

/** Messages in full, each with its place, wrapping within the width of a phone. */
function MessageList(props: { items: readonly (ImportError | ImportNote)[]; testId: string }) {
  // The index serves as the key because messages have no id and one place can have several. The
  // entries hold no state of their own, so nothing can end up on the wrong one.
  return (
    <List dense disablePadding>
      {props.items.map((e, i) => (
        <ListItem key={i} disableGutters data-testid={props.testId} sx={{ alignItems: 'flex-start' }}>
          <ListItemText
            primary={e.message}
            secondary={placeOf(e)}
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}

/** The errors of a preview: how many rows stay out, then each message in full. */
function PreviewErrors(props: { errors: readonly ImportError[]; onShowAll: () => void }) {
  // Can be 0 although there are errors, when they all concern the header or the file; the heading
  // is then left out and the messages still show.
  const n = rowsKeptOut(props.errors);
  // With 250 errors the first 100 are listed and the button offers all 250; with 100 or fewer
  // there is no button.
  const listed = props.errors.slice(0, LISTED_ERRORS);
  return (
    <Box data-testid="import-preview-errors">
      {n > 0 && (
        <Typography variant="subtitle2" color="error" sx={{ mt: 1 }}>
          {n === 1 ? '1 row will not be imported' : `${count(n)} rows will not be imported`}
        </Typography>
      )}
      <MessageList items={listed} testId="preview-error" />
      {props.errors.length > listed.length && (
        <Button size="small" onClick={props.onShowAll}>{`Show all ${count(props.errors.length)} errors`}</Button>
      )}
    </Box>
  );
}

/**
 * Imports parties and products from a workbook or an XML backup: pick the
 * file, see what will be written and what is wrong, decide the duplicates,
 * and import it all in one go, with progress and Cancel. The body of the
 * hub's "Import" tab.
 */
export function ImportPage() {
  const c = useContainer();
  const service = useImportService();
  const exports = useProvider(exportServiceProvider);
  const progress = useImportProgress();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // The result of the last good pick. Its `id` is what `run` sends to the service, and null
  // disables the import button.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [fileName, setFileName] = useState<string | null>(null);
  const [busy, setBusy] = useState<'reading' | 'importing' | null>(null);
  // Keyed by the `key` of a duplicate row, so the decisions mean something only beside the preview
  // they were made for. They are emptied whenever the preview is replaced or cleared.
  const [decisions, setDecisions] = useState<Decisions>({});
  const [reviewing, setReviewing] = useState(false);
  // Null keeps the error sheet closed. It holds its own reference to the errors, so the sheet can
  // stay open after a run has cleared the preview.
  const [sheetErrors, setSheetErrors] = useState<readonly ImportError[] | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  /** Why the file picked last could not be read; shown until the next pick. */
  const [pickError, setPickError] = useState<string | null>(null);
  // Shared by `pick` and `run`, so neither starts while the other is under way. Being a ref, it
  // takes effect at once, before `busy` has disabled the buttons.
  const running = useRef(false);
  // Lets the visible buttons click the hidden file inputs. Both hooks run on each render, so their
  // order is fixed.
  const inputs = { excel: useRef<HTMLInputElement>(null), xml: useRef<HTMLInputElement>(null) };

  const toast = (message: string) => {
    if (mounted()) showSnackBar(message);
  };

  // The current firm and user, read afresh at each call; null unless both are there.
  const ids = () => {
    const auth = c.read(authStateProvider).state;
    const firmId = auth.currentFirm ? String(auth.currentFirm.id) : null;
    return firmId && auth.user ? { firmId, userId: auth.user.id } : null;
  };

  const pick = async (kind: ImportKind, file: File | undefined) => {
    // No file arrives when the input reports an empty choice; that isn't an error, so it ends
    // quietly.
    if (!file || running.current) return;
    const who = ids();
    if (!who) return toast('No firm selected');
    running.current = true;
    setBusy('reading');
    setPickError(null);
    try {
      const bytes = await fileBytes(file);
      const next = await service.preview(who.firmId, who.userId, kind, bytes);
      // Reading may outlast the page; its result is then dropped.
      if (!mounted()) return;
      // These four change together, after the preview has succeeded. Old decisions must go because
      // their keys belong to the earlier file, and the old outcome because it would stand above
      // the new preview.
      setFileName(file.name);
      setPreview(next);
      setDecisions({});
      setOutcome(null);
    } catch (e) {
      toast(`Parse error: ${messageOf(e)}`);
      // The message stays on the page as well as in the passing snackbar. A preview from an
      // earlier pick is left as it was, still under its own file name.
      if (mounted()) setPickError(`${file.name}: ${messageOf(e)}`);
    } finally {
      running.current = false;
      if (mounted()) setBusy(null);
    }
  };

  const template = async (kind: 'parties' | 'products') => {
    try {
      // Runs without `busy` or the guard, since it writes nothing and leaves the preview alone; a
      // failure ends in a message.
      const file = await exports.importTemplate(kind);
      await c.read(fileShareProvider).shareFile(file.bytes, file.fileName, XLSX_MIME);
    } catch (e) {
      toast(`Template error: ${messageOf(e)}`);
    }
  };

  const run = async () => {
    // Keeps hold of the preview this run started with, so the summary and the error list after the
    // wait belong to it.
    const p = preview;
    if (!p || running.current) return;
    if (!ids()) return toast('No firm selected');
    running.current = true;
    setBusy('importing');
    try {
      // The service gets the preview's id and the decisions and not the rows themselves.
      // Duplicates that were never reviewed have no entry in `decisions`.
      const r = await service.run(p.id, decisions);
      // The first three numbers come from the run, the error count from the preview, as rows with
      // errors were found when the file was read.
      const summary = `Inserted ${count(r.inserted)} · Updated ${count(r.updated)} · Skipped ${count(r.skipped)} · Errors ${count(p.counts.errors)}`;
      toast(summary);
      // The snackbar checks for itself; the state changes below need the page to be there still.
      if (!mounted()) return;
      const notImported = r.transactionsNotImported > 0 ? `; ${count(r.transactionsNotImported)} transactions are not imported` : '';
      setOutcome({ ok: true, text: `${summary}${notImported}` });
      // Opens the error sheet by itself after a run that left errors, because the preview with its
      // list is about to be cleared.
      if (p.counts.errors > 0) setSheetErrors(p.errors);
    } catch (e) {
      toast(`Error: ${messageOf(e)}`);
      if (mounted()) setOutcome({ ok: false, text: messageOf(e) });
    } finally {
      // Runs after success and failure alike. The guard is released even if the page is gone,
      // while the state is touched just when it is still there.
      running.current = false;
      // A run spends its preview: importing again needs the file again.
      if (mounted()) {
        setBusy(null);
        setPreview(null);
        setDecisions({});
      }
    }
  };

  // Parties plus products; transactions aren't counted, as they are not imported. At 0 the import
  // button is disabled, for instance with a file that holds nothing but invoices.
  const writable = preview ? preview.counts.parties + preview.counts.products : 0;
  // Saving the review gives each listed row a decision, so this is 0 before the first save and the
  // full number after it: with 5 duplicates the button goes from "Review 5 duplicate rows" to
  // "Edit decisions (5 / 5 decided)".
  const decided = preview ? preview.duplicates.filter((d) => decisions[d.key] !== undefined).length : 0;
  // An error about the file as a whole has row 0 and the field `file`. It is shown as one alert in
  // place of the error list.
  const fileError = preview?.errors.find((e) => e.rowNumber === 0 && e.field === 'file') ?? null;
  // The progress source can still hold the value of an earlier run, so the id must match this
  // preview and the state must be 'running'. Until such a report comes in, the text has no numbers
  // and Cancel is disabled, because cancelling needs the id of a live run.
  const live = busy === 'importing' && progress && preview && progress.id === preview.id && progress.state === 'running' ? progress : null;

  const fileInput = (kind: ImportKind, accept: string) => (
    <input
      ref={inputs[kind]}
      type="file"
      accept={accept}
      hidden
      data-testid={`import-file-${kind}`}
      onChange={(e) => {
        // The file has to be taken before the value is cleared, since clearing empties the input's
        // list. Clearing lets the same file be picked again, for example after it was corrected: a
        // browser fires no change event if the choice stays the same.
        const file = e.target.files?.[0];
        e.target.value = '';
        void pick(kind, file);
      }}
    />
  );

  // Just the buttons and the input depend on the tab. The preview, the messages and the import
  // button below are common to both, so changing tabs keeps a preview.
  const controls: ReactNode =
    tab === 0 ? (
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<Download />} disabled={busy !== null} onClick={() => void template('parties')}>
          Parties template
        </Button>
        <Button variant="outlined" startIcon={<Download />} disabled={busy !== null} onClick={() => void template('products')}>
          Products template
        </Button>
        <Button variant="contained" startIcon={<Upload />} disabled={busy !== null} onClick={() => inputs.excel.current?.click()}>
          Pick .xlsx file
        </Button>
        {fileInput('excel', '.xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')}
      </Stack>
    ) : (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ fontWeight: 600 }}>Import from an XML backup (.vyp / .xml)</Typography>
        <Button variant="contained" startIcon={<Upload />} disabled={busy !== null} onClick={() => inputs.xml.current?.click()}>
          Pick XML file
        </Button>
        {fileInput('xml', '.xml,.vyp,application/xml,text/xml')}
      </Stack>
    );

  // The middle part scrolls while the tabs and the import bar stay in place; `minHeight: 0` lets
  // it shrink below its content, without which the bar would be pushed down. The review dialog is
  // mounted anew each time it opens, so it starts from the decisions last saved.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-testid="import-page">
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="Excel" />
        <Tab label="XML" />
      </Tabs>
      <Stack spacing={1.5} sx={{ p: 2, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {controls}
        {busy === 'reading' && <LinearProgress />}
        {pickError && (
          <Alert severity="error" data-testid="import-file-error" sx={{ overflowWrap: 'anywhere' }}>
            {pickError}
          </Alert>
        )}
        {preview && preview.duplicates.length > 0 && (
          <Box>
            <Button variant="outlined" startIcon={<Rule />} disabled={busy !== null} onClick={() => setReviewing(true)}>
              {decided === 0 ? `Review ${preview.duplicates.length} duplicate rows` : `Edit decisions (${decided} / ${preview.duplicates.length} decided)`}
            </Button>
          </Box>
        )}
        {outcome && (
          <Alert severity={outcome.ok ? 'success' : 'error'} data-testid="import-outcome">
            {outcome.text}
          </Alert>
        )}
        {!preview ? (
          !outcome && (
            <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
              Pick a file to see preview
            </Typography>
          )
        ) : (
          <Box data-testid="import-preview">
            {fileName && <Typography variant="caption" color="text.secondary">{`Source: ${fileName}`}</Typography>}
            <Typography variant="body2">{`Sheets: ${preview.sheetNames.join(', ')}`}</Typography>
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, my: 1 }}>
              <Chip label={`Parties: ${count(preview.counts.parties)}`} />
              <Chip label={`Products: ${count(preview.counts.products)}`} />
              <Chip label={`Duplicates: ${count(preview.counts.duplicates)}`} />
              <Chip
                label={`Errors: ${count(preview.counts.errors)}`}
                color={preview.counts.errors > 0 ? 'error' : 'default'}
                onClick={preview.counts.errors > 0 ? () => setSheetErrors(preview.errors) : undefined}
              />
            </Stack>
            {fileError && <Alert severity="error">{fileError.message}</Alert>}
            {preview.errors.length > 0 && !fileError && <PreviewErrors errors={preview.errors} onShowAll={() => setSheetErrors(preview.errors)} />}
            {preview.notes.length > 0 && (
              <Box data-testid="import-preview-notes">
                <Typography variant="subtitle2" sx={{ mt: 1 }}>
                  {preview.notes.length === 1 ? '1 value was read with a change' : `${count(preview.notes.length)} values were read with a change`}
                </Typography>
                <MessageList items={preview.notes.slice(0, LISTED_ERRORS)} testId="preview-note" />
                {preview.notes.length > LISTED_ERRORS && (
                  <Typography variant="caption" color="text.secondary">{`and ${count(preview.notes.length - LISTED_ERRORS)} more`}</Typography>
                )}
              </Box>
            )}
            {preview.counts.invoices > 0 && (
              <Typography variant="body2" color="text.secondary">{`${count(preview.counts.invoices)} transactions are not imported`}</Typography>
            )}
            <Divider sx={{ my: 1 }} />
            <PreviewList title="Parties" total={preview.counts.parties} rows={preview.parties} />
            <PreviewList title="Products" total={preview.counts.products} rows={preview.products} />
          </Box>
        )}
      </Stack>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', borderTop: 1, borderColor: 'divider' }}>
        {busy === 'importing' ? (
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <CircularProgress size={20} />
            <Typography sx={{ flex: 1 }} data-testid="import-progress">
              {live ? `Importing ${count(live.done)} / ${count(live.total)}` : 'Importing…'}
            </Typography>
            <Button color="error" disabled={!live} onClick={() => live && void service.cancel(live.id)}>
              Cancel
            </Button>
          </Stack>
        ) : (
          <Button fullWidth variant="contained" startIcon={<Check />} disabled={busy !== null || writable === 0} onClick={() => void run()}>
            {`Import ${count(writable)} rows`}
          </Button>
        )}
      </Box>
      {reviewing && preview && (
        <ImportRowReviewPage
          open
          rows={preview.duplicates}
          decisions={decisions}
          onClose={(next) => {
            setReviewing(false);
            // Null means the review was cancelled, and the decisions stay as they were.
            if (next) setDecisions(next);
          }}
        />
      )}
      <ErrorReportSheet open={sheetErrors !== null} errors={sheetErrors ?? []} onClose={() => setSheetErrors(null)} />
    </Box>
  );
}

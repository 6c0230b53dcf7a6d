/*
 * Shows a list of import errors in a bottom drawer and exports the same list as CSV text. The
 * parent owns the open state and the errors; the sheet keeps no state of its own and asks to be
 * closed through the callback. Copy and share build the CSV from the current errors and pass it to
 * the clipboard or share handle taken from the providers. Failures of either end in a snackbar,
 * since the buttons discard the promises.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { Box, Drawer, IconButton, Stack, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from '@mui/material';
import { useEffect } from 'react';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { clipboardProvider, shareSheetProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { importErrorsCsv, type ImportError } from '../domain/import-report';

/** Every cell wraps, long words and field names included, so the table fits a phone's width. */
const WRAP = { overflowWrap: 'anywhere', verticalAlign: 'top', px: 1 } as const;

/**
 * The import errors in a drawer from the bottom, three quarters of the
 * screen high: a table of row, field, message and sheet that wraps to the
 * screen's width, copied or shared as CSV. Escape closes it wherever the
 * focus is.
 */
export function ErrorReportSheet(props: { open: boolean; errors: readonly ImportError[]; onClose: () => void }) {
  const clipboard = useProvider(clipboardProvider);
  const shareSheet = useProvider(shareSheetProvider);
  const mounted = useMounted();
  // Built on each call, not on each render. Both callers run it inside their try, so an error
  // thrown while building the CSV is reported too.
  const csv = () => importErrorsCsv(props.errors);
  // Taken out of props so that the effect below can depend on these two values alone, rather than
  // on a props object that is new with each render.
  const { open, onClose } = props;

  useEffect(() => {
    // A closed sheet can stay mounted, so without this check it would go on answering Escape.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Runs when the sheet closes, unmounts or gets a new onClose; removal works only with the same
    // function that was added.
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  const copy = async () => {
    try {
      await clipboard.copyText(csv());
      // The sheet may be gone once the copy finishes, and then the confirmation is skipped; a
      // failure is shown either way.
      if (mounted()) showSnackBar('CSV copied to clipboard', 'info', 4000);
    } catch (e) {
      showSnackBar(`Error: ${errorText(e)}`, 'error');
    }
  };
  const share = async () => {
    try {
      await shareSheet.shareText(csv(), { title: 'Import errors', fileName: 'import-errors.csv' });
    } catch (e) {
      showSnackBar(`Error: ${errorText(e)}`, 'error');
    }
  };

  // With no errors a centred text replaces the table, while both buttons stay usable. The fixed
  // layout takes its widths from the header cells: at 400 px, Field gets 96 and Sheet 80, and
  // Message takes what Row's 3.5em leaves. Only the box around the table scrolls, which keeps the
  // sticky header in view.
  return (
    <Drawer anchor="bottom" open={props.open} onClose={props.onClose} slotProps={{ paper: { sx: { height: '75vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>{`Import errors (${props.errors.length})`}</Typography>
        <Tooltip title="Copy CSV">
          <IconButton aria-label="Copy CSV" onClick={() => void copy()}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
        <Tooltip title="Share CSV">
          <IconButton aria-label="Share CSV" onClick={() => void share()}>
            <Share />
          </IconButton>
        </Tooltip>
      </Stack>
      {props.errors.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">No errors</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
          <Table size="small" stickyHeader sx={{ tableLayout: 'fixed', width: '100%' }}>
            <TableHead>
              <TableRow>
                <TableCell sx={{ ...WRAP, width: '3.5em' }}>Row</TableCell>
                <TableCell sx={{ ...WRAP, width: '24%' }}>Field</TableCell>
                <TableCell sx={WRAP}>Message</TableCell>
                <TableCell sx={{ ...WRAP, width: '20%' }}>Sheet</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {props.errors.map((e, i) => (
                <TableRow key={i} data-testid="import-error-row">
                  <TableCell sx={WRAP}>{e.rowNumber}</TableCell>
                  <TableCell sx={WRAP}>{e.field}</TableCell>
                  <TableCell sx={WRAP}>{e.message}</TableCell>
                  <TableCell sx={WRAP}>{e.sheet}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </Drawer>
  );
}

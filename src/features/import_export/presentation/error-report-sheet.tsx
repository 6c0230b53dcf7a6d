import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { Box, Drawer, IconButton, Stack, Table, TableBody, TableCell, TableHead, TableRow, Tooltip, Typography } from '@mui/material';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { clipboardProvider, shareSheetProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { importErrorsCsv, type ImportError } from '../domain/import-report';

/**
 * The import errors in a drawer from the bottom, three quarters of the
 * screen high: a table of row, field, message and sheet, copied or shared as
 * CSV.
 */
export function ErrorReportSheet(props: { open: boolean; errors: readonly ImportError[]; onClose: () => void }) {
  const clipboard = useProvider(clipboardProvider);
  const shareSheet = useProvider(shareSheetProvider);
  const mounted = useMounted();
  const csv = () => importErrorsCsv(props.errors);

  const copy = async () => {
    try {
      await clipboard.copyText(csv());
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
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <Table size="small" stickyHeader sx={{ minWidth: 600 }}>
            <TableHead>
              <TableRow>
                <TableCell>Row</TableCell>
                <TableCell>Field</TableCell>
                <TableCell sx={{ width: '55%' }}>Message</TableCell>
                <TableCell>Sheet</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {props.errors.map((e, i) => (
                <TableRow key={i} data-testid="import-error-row">
                  <TableCell>{e.rowNumber}</TableCell>
                  <TableCell>{e.field}</TableCell>
                  <TableCell>{e.message}</TableCell>
                  <TableCell>{e.sheet}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </Drawer>
  );
}

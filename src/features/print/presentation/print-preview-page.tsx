/*
 * Loads one invoice with its firm's print settings and shows it either as an on-screen sheet or as
 * rendered PDF pages. While the read is pending or has failed, the frame holds a spinner or a
 * message and no actions. Once loaded, the settings and the theme picked in the toolbar decide the
 * theme and whether the output is thermal. The preview, print and share all go through the same
 * buildPdf closure, so they use the same invoice, settings and theme.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Palette from '@mui/icons-material/Palette';
import Print from '@mui/icons-material/Print';
import Share from '@mui/icons-material/Share';
import { AppBar, Box, CircularProgress, IconButton, MenuItem, Select, Toolbar, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useParams } from 'react-router';
import { authStateProvider } from '../../../core/di/providers';
import { currentFirmId } from '../../../core/di/auth-state';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useContainer, useProvider } from '../../../shared/hooks/di';
import { useCloseOrHome } from '../../../shared/hooks/use-close-or-home';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { INVOICE_THEME_IDS, INVOICE_THEME_LABELS, type InvoiceThemeId } from '../domain/invoice-theme';
import { buildInvoicePrintPdf, isThermalMode, printThemeOf } from '../domain/print-pdf';
import { ensureThemesRegistered } from '../domain/invoice-themes';
import { composeInvoiceShareFilename, textOf, type DocMap } from '../domain/print-helpers';
import { PrintException } from '../domain/print-service';
import { InvoicePreviewView } from './invoice-preview-view';
import { PdfPreviewView } from './pdf-preview-view';
import { printServiceProvider } from './print-platform';
import { usePrintDocument } from './queries';

export { isThermalMode, thermalWidthMm } from '../domain/print-pdf';

/**
 * Common shell of the pending, error and loaded states. Only the content box scrolls; its
 * minHeight of 0 lets it shrink below its content so the toolbar stays in view.
 */
function Frame({ title, actions, children }: { title: string; actions?: React.ReactNode; children: React.ReactNode }) {
  const close = useCloseOrHome();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="print-preview-title">
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** The print preview of one invoice: the on-screen sheet or the PDF pages, with print, share and the A4 theme. */
export function PrintPreviewPage() {
  // Runs before the theme is resolved below and before any PDF is built.
  ensureThemesRegistered();
  const { id = '' } = useParams();
  const c = useContainer();
  // With no current firm the id becomes an empty string, and the document query still runs with
  // it.
  const firmId = useAuthState((s) => currentFirmId(s) ?? '');
  const doc = usePrintDocument(firmId, id);
  const { isTabletWidth } = useWindowSize();
  const service = useProvider(printServiceProvider);
  const mounted = useMounted();
  // Null until the user picks a theme. The pick lives only in this page's state: it is not written
  // to the firm's settings and is gone after leaving.
  const [chosenTheme, setChosenTheme] = useState<InvoiceThemeId | null>(null);

  // The early returns come after every hook of this component, because React needs the same hooks
  // in the same order on each render.
  if (doc.isPending) {
    return (
      <Frame title="Print Preview">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      </Frame>
    );
  }
  // A failed read and a read that found no invoice share this screen. The error is tested first,
  // which also lets the type checker treat doc.data as present on the right-hand side.
  if (doc.isError || !doc.data.invoice) {
    return (
      <Frame title="Print Preview">
        <Box sx={{ textAlign: 'center', p: 4 }} role="alert">
          <ErrorOutline sx={{ fontSize: 48, color: '#DC2626' }} />
          <Typography sx={{ mt: 1.5 }} data-testid="print-preview-error">
            {doc.isError ? String(doc.error) : 'Invoice not found'}
          </Typography>
        </Box>
      </Frame>
    );
  }

  const invoice: DocMap = doc.data.invoice;
  const settings = doc.data.settings;
  const theme = printThemeOf(settings, chosenTheme);
  const thermal = isThermalMode(settings);
  const number = textOf(invoice, 'invoice_number');
  // Reads the container at call time instead of subscribing, so a firm edited while the page is
  // open reaches the next print or share without a render.
  const firmNow = (): DocMap | null => c.read(authStateProvider).state.currentFirm as DocMap | null;
  // A missing firm or a logo_path that is not a string gives null.
  const logoOf = (firm: DocMap | null) => (typeof firm?.['logo_path'] === 'string' ? (firm['logo_path'] as string) : null);
  // Each build takes the firm as it is at that moment.
  const buildPdf = (): Promise<Uint8Array> => buildInvoicePrintPdf(invoice, firmNow(), settings, theme);
  // Taken at render for the PDF view only; share composes its own name at the moment of the tap.
  // An invoice without a number falls back to 'invoice'.
  const fileName = composeInvoiceShareFilename(firmNow(), number || 'invoice');

  // Shared failure handler of print and share. A PrintException becomes a snackbar, or is dropped
  // silently once the page is gone. Anything else is thrown again and, as the callers discard the
  // promise, surfaces as an unhandled rejection.
  const report = (e: unknown) => {
    if (e instanceof PrintException) {
      if (mounted()) showSnackBar(e.message, 'error');
      return;
    }
    throw e;
  };
  // The service receives the builder, not finished bytes, so the PDF is made when the service asks
  // for it.
  const print = () => void service.layoutPdf(buildPdf, logoOf(firmNow()), number || 'Invoice').catch(report);
  const share = () => {
    // Read once so that the file name and the logo come from the same firm record.
    const firm = firmNow();
    const name = composeInvoiceShareFilename(firm, number || 'invoice');
    void service
      .sharePdf(buildPdf, name, logoOf(firm))
      .then((outcome) => {
        // Only the download outcome gets a message, since a file saved in the background would
        // otherwise go unnoticed; other outcomes pass without one.
        if (outcome === 'downloaded' && mounted()) showSnackBar(`Downloaded ${name}`, 'success');
      })
      .catch(report);
  };

  // The theme menu is left out for thermal output.
  const actions = (
    <>
      {!thermal && (
        <Select
          size="small"
          variant="standard"
          disableUnderline
          value={theme}
          onChange={(e) => setChosenTheme(e.target.value as InvoiceThemeId)}
          startAdornment={<Palette fontSize="small" sx={{ mr: 0.5 }} />}
          inputProps={{ 'aria-label': 'Theme' }}
          data-testid="theme-menu"
        >
          {INVOICE_THEME_IDS.map((t) => (
            <MenuItem key={t} value={t}>
              {INVOICE_THEME_LABELS[t]}
            </MenuItem>
          ))}
        </Select>
      )}
      <Tooltip title="Print">
        <IconButton aria-label="Print" onClick={print}>
          <Print />
        </IconButton>
      </Tooltip>
      <Tooltip title="Share">
        <IconButton aria-label="Share" onClick={share}>
          <Share />
        </IconButton>
      </Tooltip>
    </>
  );

  // The sheet appears only for non-thermal output at tablet width; narrower windows and thermal
  // modes get PDF pages. PdfPreviewView builds once per mount, so its key carries the theme:
  // switching from one theme to another remounts it and builds again. The sheet is not given the
  // theme, so there a pick shows in the printed or shared PDF.
  return (
    <Frame title={`Preview: ${number}`} actions={actions}>
      {!thermal && isTabletWidth ? (
        <Box sx={{ bgcolor: (t) => t.palette.grey[100], minHeight: '100%', p: 3 }}>
          <Box sx={{ maxWidth: 900, mx: 'auto' }}>
            <InvoicePreviewView invoice={invoice} firm={firmNow()} />
          </Box>
        </Box>
      ) : (
        <PdfPreviewView key={thermal ? 'thermal' : theme} build={buildPdf} fileName={fileName} onPrint={print} onShare={share} />
      )}
    </Frame>
  );
}

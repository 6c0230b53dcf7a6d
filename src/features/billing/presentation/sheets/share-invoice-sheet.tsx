/*
 * Offers one invoice in four ways, as a WhatsApp message, a copied public link, a copied link to a
 * stored PDF or a text for the system share sheet, and lists the links that exist. The four
 * sending actions go through one wrapper that lets a single one run at a time and reports
 * failures. Copying and system sharing get their link from the same helper, which refreshes the
 * list only after a new link was made. Row actions run outside the wrapper and handle their own
 * errors. After a wait, messages and state changes happen only while the sheet is still mounted.
 */
import Chat from '@mui/icons-material/Chat';
import ContentCopy from '@mui/icons-material/ContentCopy';
import IosShare from '@mui/icons-material/IosShare';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Link from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { screenErrorText } from '../../../../core/utils/errors';
import { formatPaisa } from '../../../../core/utils/format';
import { showSnackBar } from '../../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../../shared/hooks/di';
import { clipboardProvider, shareSheetProvider } from '../../../../shared/hooks/platform-providers';
import { useFirmId, useUserId } from '../../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import type { InvoiceRecord } from '../../data/invoice-records';
import { composeShareMessage } from '../../domain/invoice-share-service';
import { useInvalidateBilling, useShareLinks } from '../queries';
import { BottomSheet } from './bottom-sheet';
import { ConfirmEmailNotice } from '../../../../shared/widgets/confirm-email';
import { invoicePdfStorageServiceProvider, invoiceShareServiceProvider, whatsappInvoiceSenderProvider } from '../../domain/service-providers';
import { printDocumentReaderProvider } from '../../../print/domain/service-providers';

const WHATSAPP_GREEN = '#25D366';
const RED = '#DC2626';

/**
 * Pairs of a label and a number of days. The sheet's starting value of 30 has to be among them for
 * the select to show a choice.
 */
export const LIFETIMES: [string, number][] = [
  ['1 day', 1],
  ['7 days', 7],
  ['30 days', 30],
  ['90 days', 90],
  ['1 year', 365],
];

/** The firm's name for messages: its invoice display name, else its name, else "Our Business". */
export function firmNameForMessages(firm: Record<string, unknown> | null | undefined): string {
  // A missing field, a value that is not a string and pure white space all become an empty string,
  // which `||` then passes over. A display name of two spaces with the name "Corner Shop" gives
  // "Corner Shop".
  const pick = (k: string) => (typeof firm?.[k] === 'string' ? (firm[k] as string).trim() : '');
  return pick('display_name_for_invoice') || pick('name') || 'Our Business';
}

/**
 * The phone is optional because an invoice may come without one; only the WhatsApp action needs
 * it.
 */
type Shareable = InvoiceRecord & { partyPhone?: string };

/** Sends one invoice: a public link by the system share sheet or the clipboard, or the invoice over WhatsApp. */
export function ShareInvoiceSheet({ open, onClose, invoice, showPartyBalance }: { open: boolean; onClose: () => void; invoice: Shareable; showPartyBalance: boolean }) {
  // Mounting the body only while open resets the chosen lifetime and the last WhatsApp answer on
  // each opening.
  return (
    <BottomSheet open={open} onClose={onClose} label="Share Invoice">
      {open && <ShareBody invoice={invoice} showPartyBalance={showPartyBalance} />}
    </BottomSheet>
  );
}

function ShareBody({ invoice, showPartyBalance }: { invoice: Shareable; showPartyBalance: boolean }) {
  const firmId = useFirmId();
  const userId = useUserId();
  const firm = useAuthState((s) => s.currentFirm) as Record<string, unknown> | null;
  const share = useProvider(invoiceShareServiceProvider);
  const sender = useProvider(whatsappInvoiceSenderProvider);
  const clipboard = useProvider(clipboardProvider);
  const sheet = useProvider(shareSheetProvider);
  const pdfStorage = useProvider(invoicePdfStorageServiceProvider);
  const printDocuments = useProvider(printDocumentReaderProvider);
  const mounted = useMounted();
  const invalidate = useInvalidateBilling();
  const links = useShareLinks(firmId, invoice.id);
  const [days, setDays] = useState(30);
  const [busy, setBusy] = useState(false);
  const [whatsappAnswer, setWhatsappAnswer] = useState<{ text: string; confirmEmail: boolean } | null>(null);
  // Guards against a second tap before the next render. `busy` changes only when React renders
  // again, whereas the ref changes at once; `busy` is there to disable the buttons and show the
  // spinner.
  const running = useRef(false);
  // When set, this text is shown in the sheet and disables the two actions that need a public
  // link. WhatsApp and the PDF link stay available.
  const unavailable = links.data?.unavailable ?? null;

  // Null can mean that another action was running, that the work failed or that the work itself
  // gave null. The callers here ignore the result, since the failure message is already shown
  // inside. The ref is released in the finally, mounted or not, so an error cannot leave the
  // actions blocked.
  const withBusy = async <T,>(work: () => Promise<T>): Promise<T | null> => {
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } catch (e) {
      if (mounted()) showSnackBar(`Error: ${screenErrorText(e)}`, 'error');
      return null;
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const linkToSend = async (): Promise<string | null> => {
    if (!firmId) return null;
    // The chosen lifetime is passed along for the case that a link has to be made. When an
    // existing one comes back the list is already right, so no refresh is needed.
    const got = await share.getOrCreateLink(invoice.id, firmId, userId, days);
    if (got.created) await invalidate();
    return got.url;
  };

  const copyLink = () =>
    withBusy(async () => {
      const url = await linkToSend();
      // Checked before the clipboard is touched, so closing the sheet during the wait leaves the
      // user's clipboard as it was.
      if (!url || !mounted()) return;
      await clipboard.copyText(url);
      if (mounted()) showSnackBar('Link copied to clipboard', 'success');
    });

  // The printed PDF, stored in the back end, shared by a link that works for seven days.
  const copyPdfLink = () =>
    withBusy(async () => {
      if (!firmId) return;
      // The PDF is built from a fresh read of the stored document and its print settings, not from
      // the invoice record this sheet was given.
      const doc = await printDocuments.readForPrint(invoice.id, firmId);
      if (!doc.invoice) throw new Error('Invoice not found');
      // Loaded on demand, so the PDF code is fetched only when someone asks for a PDF.
      const { buildInvoicePrintPdf } = await import('../../../print/domain/print-pdf');
      const bytes = await buildInvoicePrintPdf(doc.invoice, firm, doc.settings);
      // The upload has to finish before anything can be copied, because the signed address comes
      // from its answer. An invoice without a number is uploaded with an empty one.
      const { signedUrl } = await pdfStorage.uploadInvoicePdf(firmId, invoice.id, invoice.invoiceNumber ?? '', bytes);
      if (!mounted()) return;
      await clipboard.copyText(signedUrl);
      if (mounted()) showSnackBar('PDF link copied (valid 7 days)', 'success');
    });

  const shareSystem = () =>
    withBusy(async () => {
      const url = await linkToSend();
      if (!url) return;
      const text = composeShareMessage({
        amount: formatPaisa(invoice.grandTotal),
        dueDate: invoice.dueDate,
        firmName: firmNameForMessages(firm),
        invoiceNumber: invoice.invoiceNumber ?? '',
        partyName: invoice.partyName ?? '',
        url,
      });
      // The file name uses the invoice number, or the id when there is none. Only 'shared' and
      // 'downloaded' are answered with a message; any other outcome passes silently.
      const outcome = await sheet.shareText(text, { title: 'Invoice', fileName: `invoice-${invoice.invoiceNumber ?? invoice.id}.txt` });
      if (!mounted()) return;
      if (outcome === 'shared') showSnackBar('Shared', 'success');
      else if (outcome === 'downloaded') showSnackBar('No share sheet on this device: the message was downloaded as a text file', 'info');
    });

  const shareWhatsApp = () =>
    withBusy(async () => {
      if (!firmId) return;
      const phone = invoice.partyPhone ?? '';
      // Checked before sending, so a blank phone gives a clear message and no request goes out.
      if (phone.trim() === '') {
        showSnackBar('Party phone is missing on this invoice.');
        return;
      }
      const result = await sender.send({ firmId, invoiceId: invoice.id, phone, showPartyBalance });
      if (!mounted()) return;
      // A success clears the earlier answer; a failure stays visible in the sheet after its snack
      // bar is gone. If the failure asks for the email to be confirmed, the sheet shows that
      // notice with its own action instead, and no snack bar appears.
      setWhatsappAnswer(result.success ? null : { text: result.message, confirmEmail: result.confirmEmail === true });
      if (!result.confirmEmail) showSnackBar(result.message, result.success ? 'success' : 'error');
    });

  // The refresh comes only after the link was deactivated, so the row changes once the service has
  // accepted it. On failure there is no message, and the row simply stays as it was.
  const deactivate = async (id: string) => {
    if (!firmId) return;
    try {
      await share.deactivateLink(id, firmId);
      await invalidate();
    } catch {
      // The list keeps what it showed.
    }
  };

  // Copies an address that the list already holds, so no link is requested. It needs its own catch
  // because it does not go through `withBusy`.
  const copyRow = async (url: string) => {
    try {
      await clipboard.copyText(url);
      if (mounted()) showSnackBar('Copied', 'success');
    } catch (e) {
      if (mounted()) showSnackBar(`Error: ${screenErrorText(e)}`, 'error');
    }
  };

  // The share button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The list area shows a spinner while loading, then either a
  // line saying there are no links or the rows.
  return (
    <Box data-testid="share-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography variant="h6" fontWeight={700}>
          Share Invoice
        </Typography>
        <Typography variant="body2" color="text.secondary">
          A public link will be created and sent along with a short message.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Chat />}
          sx={{ bgcolor: WHATSAPP_GREEN, color: '#fff', '&:hover': { bgcolor: '#1EBE57' } }}
          onClick={() => void shareWhatsApp()}
        >
          WhatsApp
        </Button>
        <Button variant="outlined" disabled={busy || unavailable !== null} startIcon={<Link />} onClick={() => void copyLink()}>
          Copy link
        </Button>
        <Button variant="outlined" disabled={busy} startIcon={<PictureAsPdf />} onClick={() => void copyPdfLink()}>
          Copy PDF link (valid 7 days)
        </Button>
        <Tooltip title="System share sheet">
          <span>
            <IconButton aria-label="System share sheet" disabled={busy || unavailable !== null} onClick={() => void shareSystem()}>
              <IosShare />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {whatsappAnswer?.confirmEmail && <ConfirmEmailNotice message={whatsappAnswer.text} onConfirmed={() => setWhatsappAnswer(null)} />}
      {whatsappAnswer && !whatsappAnswer.confirmEmail && (
        <Typography variant="body2" sx={{ color: RED }} data-testid="whatsapp-answer">
          {whatsappAnswer.text}
        </Typography>
      )}
      {unavailable && (
        <Typography variant="body2" sx={{ color: RED }} data-testid="share-unavailable">
          {unavailable}
        </Typography>
      )}
      <TextField select size="small" label="New links expire in" value={days} onChange={(e) => setDays(Number(e.target.value))} sx={{ maxWidth: 240 }}>
        {LIFETIMES.map(([label, v]) => (
          <MenuItem key={v} value={v}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      {links.isPending ? (
        <Box sx={{ display: 'grid', placeItems: 'center', p: 2 }}>
          <CircularProgress size={24} />
        </Box>
      ) : (links.data?.links ?? []).length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No share links yet.
        </Typography>
      ) : (
        <List dense data-testid="share-links">
          {links.data!.links.map((l) => {
            // A link can be switched on and still be past its expiry. Such a row loses the copy
            // button but can still be deactivated as long as it has an address.
            const live = l.isActive && !l.expired;
            // Three views of at most ten read "Views: 3/10", and without a limit just "Views: 3".
            // The expiry part is left out when the link has none; otherwise the text before the
            // "T" of the timestamp gives the day alone.
            const sub = [
              `Views: ${l.viewCount}${l.maxViews !== null ? `/${l.maxViews}` : ''}`,
              ...(l.expiresAt ? [`${l.expired ? 'Expired' : 'Expires'} ${l.expiresAt.split('T')[0]}`] : []),
            ].join(' · ');
            // The buttons need both an active link and an address. Without them the row shows a
            // plain word: "Inactive" for a link that was switched off, "Expired" for an active one
            // that has no address to copy.
            return (
              <ListItem
                key={l.id}
                data-testid="share-link-row"
                secondaryAction={
                  l.isActive && l.url ? (
                    <Box>
                      {live && (
                        <Tooltip title="Copy URL">
                          <IconButton aria-label="Copy URL" onClick={() => void copyRow(l.url!)}>
                            <ContentCopy fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      )}
                      <Tooltip title="Deactivate">
                        <IconButton aria-label="Deactivate" onClick={() => void deactivate(l.id)}>
                          <LinkOff fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  ) : (
                    <Typography variant="caption" color="text.disabled">
                      {l.isActive ? 'Expired' : 'Inactive'}
                    </Typography>
                  )
                }
              >
                <ListItemIcon sx={{ minWidth: 32 }}>{live ? <Link sx={{ color: '#16A34A' }} /> : <LinkOff sx={{ color: 'text.disabled' }} />}</ListItemIcon>
                <ListItemText
                  primary={l.url ?? '—'}
                  secondary={sub}
                  slotProps={{ primary: { noWrap: true, sx: { fontFamily: 'monospace', fontSize: 12 }, 'data-testid': 'share-link-url' } as never }}
                  sx={{ pr: 10 }}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

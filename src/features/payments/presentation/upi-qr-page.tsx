/*
 * Turns a UPI id and an optional amount into a payment link, draws it as a QR code and lets the
 * user copy, share or open it. The last id saved for this user and firm is read first and fills
 * the field. Pressing the generate button checks the amount, asks the QR service for the link,
 * saves the id in the background and puts the link into state. The result card and its three
 * buttons appear only once that link exists. Clipboard, sharing and launching go through one
 * provider, so the page itself calls no browser API for them.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import QrCode2 from '@mui/icons-material/QrCode2';
import Share from '@mui/icons-material/Share';
import { AppBar, Box, Button, Card, CardContent, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { provider } from '../../../core/di/container';
import { useAuthState, useContainer, useProvider } from '../../../shared/hooks/di';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { webClipboard } from '../../../platform/clipboard/web';
import type { Clipboard } from '../../../platform/clipboard/types';
import { webShareSheet } from '../../../platform/share/web';
import type { ShareSheet } from '../../../platform/share/types';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { InvalidArgumentError } from '../data/upi-qr-service';
import { useClose, useSession } from './payment-ui';
import { FIELD_LIMITS } from '../../../core/documents/field-limits';
import { cleanAmountInput, parseAmountInput } from '../../../shared/utils/amount-input';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { paymentKeys, useSavedUpiId } from './queries';
import { QrCodeView } from '../../../shared/widgets/qr-code-view';
import { upiIdRepositoryProvider, upiQrServiceProvider } from '../domain/service-providers';

/** Hands a link to the app that handles its scheme; answers whether a launch took place. */
export type UrlLauncher = (url: string) => Promise<boolean>;

/**
 * Turns both ways a launch can fail, a null window and a thrown error, into false, so callers have
 * a single result to test.
 */
const webLauncher: UrlLauncher = async (url) => {
  try {
    // window.open returns null when the browser refuses the new window, for example through its
    // popup blocker.
    return window.open(url, '_blank') !== null;
  } catch {
    return false;
  }
};

/** The platform facilities of the UPI screen; tests replace them. */
export const upiPlatformProvider = provider<{ clipboard: Clipboard; share: ShareSheet; launch: UrlLauncher }>('upiPlatformProvider', () => ({
  clipboard: webClipboard,
  share: webShareSheet,
  launch: webLauncher,
}));

/** A QR code customers scan to pay the business by UPI, open or for a fixed amount. */
export function UpiQrPage() {
  const c = useContainer();
  const session = useSession();
  // Asked after each await in copy and open, because the user may have left the page while the
  // clipboard or launcher was still working.
  const mounted = useMounted();
  const close = useClose('/payments');
  const theme = useTheme();
  const { width, height } = useWindowSize();
  const platform = useProvider(upiPlatformProvider);
  const [upiId, setUpiId] = useState('');
  const [amount, setAmount] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  const [link, setLink] = useState<string | null>(null);
  /** The amount the shown code carries, as typed when it was made: null for none typed. */
  const [linkPaise, setLinkPaise] = useState<number | null>(null);
  // Only a null or undefined firm name falls back to 'Business'. The same value goes into the link
  // and onto the card.
  const payee = session.firmName() ?? 'Business';
  const client = useQueryClient();
  const userId = useAuthState((s) => s.user?.id ?? null);
  const firmId = useAuthState((s) => currentFirmId(s));
  const saved = useSavedUpiId(userId, firmId);
  // True only while a first read is running. Signed out or without a firm the query is disabled,
  // so this is false and the form shows at once instead of a spinner that would never end.
  const loading = saved.isLoading;

  // The stored id fills the field once; on a failed read the field stays as it is.
  const filled = useRef(false);
  // Runs again whenever the cached id changes, such as after a refetch or the cache write in
  // generate. The ref lets only the first success through, so later results can't overwrite what
  // the user has typed.
  useEffect(() => {
    if (filled.current || !saved.isSuccess) return;
    // Set even when the read found no id: a null answer also uses up the one fill, and the field
    // stays under the user's control from then on.
    filled.current = true;
    if (saved.data !== null) setUpiId(saved.data);
  }, [saved.isSuccess, saved.data]);

  // Works in a fixed order: amount check, link creation, saving the id, then display. A rejected
  // amount or id returns early, so nothing is saved and any code already on screen stays.
  const generate = () => {
    const id = upiId.trim();
    // Text that reads as no amount is named on the field, never made into an open code.
    const typed = parseAmountInput(amount, FIELD_LIMITS.paymentAmount);
    // Written on success too, where it is null, so an error left by an earlier attempt disappears.
    setAmountError(typed.error);
    if (typed.error !== null) return;
    const paise = typed.value;
    const service = c.read(upiQrServiceProvider);
    let uri: string;
    try {
      // Only a positive amount is fixed in the code: 25050 paise goes to generateDynamic, while
      // null (blank field) and 0 both go to generateStatic, which receives no amount.
      uri = paise !== null && paise > 0 ? service.generateDynamic(paise, payee, id).uri : service.generateStatic(payee, id).uri;
    } catch (e) {
      // An invalid argument is something the user can correct, so its message is shown. Anything
      // else is rethrown rather than passed off as an input mistake.
      if (e instanceof InvalidArgumentError) {
        showSnackBar(e.message, 'error');
        return;
      }
      throw e;
    }
    if (userId && firmId) {
      // Needed when the first read failed and the ref is still false: the cache write below makes
      // the query succeed, and the effect would then replace whatever the user had typed in the
      // meantime.
      filled.current = true;
      // Not awaited, so the code appears without waiting for storage. The cache is updated only
      // after the save succeeds, which lets a later visit start from the stored id. A failed save
      // is ignored because the QR code doesn't depend on it.
      void c
        .read(upiIdRepositoryProvider)
        .saveUpiId(userId, firmId, id)
        .then(() => client.setQueryData(paymentKeys.savedUpiId(userId, firmId), id))
        .catch(() => undefined);
    }
    // Link and amount are stored together, so the card keeps showing the amount this code was made
    // with even while the amount field is being edited.
    setLink(uri);
    setLinkPaise(paise);
  };

  const copy = async () => {
    if (!link) return;
    try {
      await platform.clipboard.copyText(link);
      if (mounted()) showSnackBar('UPI link copied to clipboard', 'success');
    } catch (e) {
      if (mounted()) showSnackBar(String(e), 'error');
    }
  };

  // Tries to launch the link and falls back to the clipboard, so the user can still paste it into
  // a payment app by hand.
  const open = async () => {
    if (!link) return;
    // A launcher that rejects counts the same as one that answers false, so both reach the
    // fallback.
    const ok = await platform.launch(link).catch(() => false);
    // Leaving the page during the launch also ends here, so the clipboard isn't overwritten and no
    // message appears on another screen.
    if (ok || !mounted()) return;
    await platform.clipboard.copyText(link).catch(() => undefined);
    showSnackBar('No UPI app found. Link copied to clipboard.');
  };

  // Uses the shorter side so that rotating a phone doesn't enlarge the code: 844 by 390 gives 390
  // and a 240 pixel code, while 1024 by 768 gives 768 and 320.
  const qrSize = Math.min(width, height) >= 600 ? 320 : 240;

  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ ml: 1 }}>
            UPI QR Code
          </Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 480, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <InfoOutlined color="primary" />
              <Typography variant="body2" color="text.secondary">
                Generate a UPI QR code for debtors to scan and pay directly to your business account.
              </Typography>
            </CardContent>
          </Card>
          <TextField
            label="Your UPI ID"
            helperText="e.g. name@upi, name@paytm, name@ybl"
            placeholder="business@paytm"
            value={upiId}
            onChange={(e) => setUpiId(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AccountBalance />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Amount (optional)"
            placeholder="Leave blank for open amount"
            value={amount}
            onChange={(e) => setAmount(cleanAmountInput(e.target.value, 2))}
            error={amountError !== null}
            helperText={amountError ?? 'Fixed amount QR -- debtor pays exact amount'}
            slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> } }}
          />
          <Button variant="contained" startIcon={<QrCode2 />} onClick={generate}>
            Generate QR Code
          </Button>
          {link && (
            <>
              <Card elevation={3} data-testid="upi-qr-card">
                <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
                  <Box sx={{ bgcolor: '#fff', p: '12px', borderRadius: '12px', border: `1px solid ${alpha(theme.palette.divider, 0.3)}` }}>
                    <QrCodeView text={link} size={qrSize} />
                  </Box>
                  <Typography variant="h6" sx={{ fontWeight: 700 }}>
                    {payee}
                  </Typography>
                  <Typography color="text.secondary">{upiId.trim()}</Typography>
                  {linkPaise !== null && (
                    <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }} data-testid="upi-qr-amount">
                      {formatPaisa(linkPaise)}
                    </Typography>
                  )}
                  <Box
                    data-testid="upi-link"
                    sx={{ fontFamily: 'monospace', fontSize: 12, userSelect: 'text', wordBreak: 'break-all', bgcolor: alpha(theme.palette.primary.main, 0.06), borderRadius: 1, p: 1 }}
                  >
                    {link}
                  </Box>
                </CardContent>
              </Card>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button sx={{ flex: 1 }} variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()}>
                  Copy
                </Button>
                <Button sx={{ flex: 1 }} variant="outlined" startIcon={<Share />} onClick={() => void platform.share.shareText(link, { title: 'UPI payment link' }).catch(() => undefined)}>
                  Share
                </Button>
                <Button sx={{ flex: 1 }} variant="contained" startIcon={<OpenInNew />} onClick={() => void open()}>
                  Open
                </Button>
              </Box>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

import AccountBalance from '@mui/icons-material/AccountBalance';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import QrCode2 from '@mui/icons-material/QrCode2';
import Share from '@mui/icons-material/Share';
import { AppBar, Box, Button, Card, CardContent, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { DbExecutor } from '../../../core/database/executor';
import { provider } from '../../../core/di/container';
import { databaseProvider } from '../../../core/di/providers';
import { useContainer, useProvider } from '../../../core/di/react';
import { isoUtc, clock } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { webClipboard } from '../../../platform/clipboard/web';
import type { Clipboard } from '../../../platform/clipboard/types';
import { webShareSheet } from '../../../platform/share/web';
import type { ShareSheet } from '../../../platform/share/types';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { InvalidArgumentError } from '../data/upi-qr-service';
import { limitAmountText, parseDecimal, rupeeTextToPaise, useClose, useSession } from './payment-ui';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { upiQrServiceProvider } from './providers';
import { QrCodeView } from './widgets/qr-code-view';

/** Hands a link to the app that handles its scheme; answers whether a launch took place. */
export type UrlLauncher = (url: string) => Promise<boolean>;

const webLauncher: UrlLauncher = async (url) => {
  try {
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

type Db = DbExecutor;

function decodeObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  return v as Record<string, unknown>;
}

/** The UPI id this user last used in this firm, or null when none is stored (or it cannot be read). */
export async function readSavedUpiId(db: Db, userId: string, firmId: string): Promise<string | null> {
  const row = await db.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
  const prefs = row?.['preferences'];
  if (typeof prefs !== 'string' || prefs === '') return null;
  const ids = decodeObject(prefs)['upi_ids'];
  if (ids === undefined || ids === null) return null;
  if (typeof ids !== 'object' || Array.isArray(ids)) throw new Error('upi_ids is not an object');
  const map = ids as Record<string, unknown>;
  if (!(firmId in map)) return null;
  const v = map[firmId];
  return v == null ? '' : String(v);
}

/** Stores the UPI id under "upi_ids" for this firm, leaving every other key as it was. */
export async function saveUpiId(db: Db, userId: string, firmId: string, upiId: string): Promise<void> {
  const row = await db.selectOptional('SELECT preferences FROM app_settings WHERE user_id = ? LIMIT 1', [userId]);
  const text = row?.['preferences'];
  const prefs = typeof text === 'string' && text !== '' ? decodeObject(text) : {};
  const current = prefs['upi_ids'];
  if (current !== undefined && current !== null && (typeof current !== 'object' || Array.isArray(current))) throw new Error('upi_ids is not an object');
  prefs['upi_ids'] = { ...((current as Record<string, unknown> | null | undefined) ?? {}), [firmId]: upiId };
  const now = isoUtc(clock().now());
  if (row) await db.statement('UPDATE app_settings SET preferences = ?, updated_at = ? WHERE user_id = ?', [JSON.stringify(prefs), now, userId]);
  else await db.statement('INSERT INTO app_settings (user_id, preferences, updated_at) VALUES (?, ?, ?)', [userId, JSON.stringify(prefs), now]);
}

/** A QR code customers scan to pay the business by UPI, open or for a fixed amount. */
export function UpiQrPage() {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const close = useClose('/payments');
  const theme = useTheme();
  const { width, height } = useWindowSize();
  const platform = useProvider(upiPlatformProvider);
  const [upiId, setUpiId] = useState('');
  const [amount, setAmount] = useState('');
  const [link, setLink] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const payee = session.firmName() ?? 'Business';

  useEffect(() => {
    const userId = session.userId();
    const firmId = session.firmId();
    if (!userId || !firmId) return;
    setLoading(true);
    void (async () => {
      try {
        const saved = await readSavedUpiId(c.read(databaseProvider), userId, firmId);
        if (saved !== null && mounted()) setUpiId(saved);
      } catch {
        /* the field stays as it is */
      } finally {
        if (mounted()) setLoading(false);
      }
    })();
    // Read once, when the screen opens.
  }, []);

  const generate = () => {
    const id = upiId.trim();
    const n = parseDecimal(amount);
    const service = c.read(upiQrServiceProvider);
    let uri: string;
    try {
      uri = n !== null && n > 0 ? service.generateDynamic(rupeeTextToPaise(amount), payee, id).uri : service.generateStatic(payee, id).uri;
    } catch (e) {
      if (e instanceof InvalidArgumentError) {
        showSnackBar(e.message, 'error');
        return;
      }
      throw e;
    }
    const userId = session.userId();
    const firmId = session.firmId();
    if (userId && firmId) void saveUpiId(c.read(databaseProvider), userId, firmId, id).catch(() => undefined);
    setLink(uri);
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

  const open = async () => {
    if (!link) return;
    const ok = await platform.launch(link).catch(() => false);
    if (ok || !mounted()) return;
    await platform.clipboard.copyText(link).catch(() => undefined);
    showSnackBar('No UPI app found. Link copied to clipboard.');
  };

  const amountText = amount.trim();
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
            helperText="Fixed amount QR -- debtor pays exact amount"
            placeholder="Leave blank for open amount"
            value={amount}
            onChange={(e) => setAmount((prev) => limitAmountText(e.target.value, prev))}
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
                  {amountText !== '' && (
                    <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }} data-testid="upi-qr-amount">
                      {formatPaisa(rupeeTextToPaise(amountText))}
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

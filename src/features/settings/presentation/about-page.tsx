/*
 * Builds the About screen: name and version, a description, a notice that the app is not a
 * government one, the official sources, the contacts and a list of the packages it uses. Nearly
 * all content is constant text held at the top, some of it replaceable by build variables, and
 * small presentational components lay it out. The one action that leaves the app is opening a
 * source link: the row hands its address up through onOpen to AboutPage, which calls the launcher
 * and reports failure in a snackbar. The licences dialog reads its list from package.json and is
 * switched by a flag in AboutPage.
 */
import EmailIcon from '@mui/icons-material/EmailOutlined';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, ButtonBase, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { dependencies } from '../../../../package.json';
import { provider } from '../../../core/di/container';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedListView } from '../../../shared/responsive/layout';
import { LOGO_DATA_URL } from '../../../shared/widgets/form-kit';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { UrlLauncher } from '../../../platform/url-launcher/types';
import { webUrlLauncher } from '../../../platform/url-launcher/web';

/**
 * AboutPage relies on the UrlLauncher type and takes its instance from this provider, so the
 * choice of the web implementation is made here and not inside the component.
 */
export const urlLauncherProvider = provider<UrlLauncher>('urlLauncherProvider', () => webUrlLauncher);

/**
 * Feeds the page heading, the logo's alt text and the licences dialog. The description and the
 * disclaimer below spell the name out in their own text, so a rename has to touch those strings
 * too.
 */
export const APP_NAME = 'Quellora POS';
/**
 * A literal, not read from package.json, although the dependency list is. It has to be raised by
 * hand for the page and the licences dialog to show a new version.
 */
export const APP_VERSION = '2.0.0';

/**
 * Vite fills these values in at build time, so changing one needs a new build. The cast types each
 * entry as possibly undefined, which is why the settings below give fallbacks. The ?? operator
 * falls back on null and undefined alone: a variable that is set but empty counts as set.
 */
const env = import.meta.env as Record<string, string | undefined>;

/** What the build names: the support contacts, the maker's notice and the official sites. */
export const ABOUT_SETTINGS = {
  supportEmail: env['VITE_SUPPORT_EMAIL'] ?? 'support@quellora.app',
  website: env['VITE_MAKER_WEBSITE'] ?? 'https://quellora.app',
  notice: env['VITE_MAKER_NOTICE'] ?? '© 2026 Quellora. All rights reserved.',
  sources: [
    ['GST rates & notifications (CBIC)', 'https://cbic-gst.gov.in/'],
    ['Official GST portal (GSTN)', 'https://www.gst.gov.in/'],
    ['E-invoice (IRN) portal', 'https://einvoice1.gst.gov.in/'],
    ['E-way bill portal', 'https://ewaybillgst.gov.in/'],
    ['GST Council', 'https://gstcouncil.gov.in/'],
  ] as const,
};

/**
 * Shown as one paragraph; the pieces are joined with +, so each piece but the last must end in a
 * space.
 */
const ABOUT_TEXT =
  'Quellora POS is an offline-first Indian billing and inventory management app built for wholesale businesses. ' +
  'Features include GST-compliant invoicing, inventory tracking, party management, payments, and financial reports.';

/**
 * Each array entry becomes its own paragraph, while the pieces inside an entry are joined with +.
 * A comma put in place of a + would split a sentence into two paragraphs. The second entry says
 * "below", so the links must stay under this text in the card.
 */
const DISCLAIMER = [
  'Quellora POS is an independent, private billing application. It is not affiliated with, endorsed by, or connected to the ' +
    'Government of India, the GST Council, CBIC, GSTN, or any other government entity. We do not provide government services ' +
    'and we do not file returns on your behalf.',
  'GST rates, formats and rules are set by the government, not by us, and can change. Verify against the official sources ' +
    'below or with your tax professional before filing.',
];

/**
 * The shared frame for the page's sections. Without a title no heading is drawn, which lets the
 * disclaimer card supply its own heading with an icon beside it.
 */
function InfoCard({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ mt: 2 }} data-testid={testId}>
      <CardContent>
        {title && (
          <Typography fontWeight={700} sx={{ mb: 1 }}>
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Shows plain text with an icon; unlike a source link it has no click handler, so the address and
 * website are there to be read or copied.
 */
function ContactRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }} data-testid="contact-row">
      {icon}
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * Prints the address under the label, so users see where they will go before clicking. Opening is
 * left to onOpen, which keeps the launcher and its error handling in one place.
 */
function SourceLink({ label, url, onOpen }: { label: string; url: string; onOpen: (url: string) => void }) {
  return (
    <ButtonBase onClick={() => onOpen(url)} data-testid="source-link" sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, py: 0.75, width: '100%', textAlign: 'left', borderRadius: 1 }}>
      <OpenInNewIcon fontSize="small" color="primary" />
      <Box>
        <Typography variant="body2">{label}</Typography>
        <Typography variant="caption" color="primary">
          {url}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Keeps the disclaimer and the official links in one card, as the text refers to them. The address
 * serves as the React key, so the entries in ABOUT_SETTINGS.sources must have distinct addresses.
 */
function GovernmentDisclaimerCard({ onOpen }: { onOpen: (url: string) => void }) {
  return (
    <InfoCard testId="government-disclaimer">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoIcon color="primary" />
        <Typography fontWeight={700}>Not a government app</Typography>
      </Box>
      {DISCLAIMER.map((p, i) => (
        <Typography key={i} variant="body2" sx={{ mb: 1.5 }}>
          {p}
        </Typography>
      ))}
      <Typography variant="subtitle2" fontWeight={700} sx={{ mb: 0.5 }}>
        Official sources
      </Typography>
      {ABOUT_SETTINGS.sources.map(([label, url]) => (
        <SourceLink key={url} label={label} url={url} onOpen={onOpen} />
      ))}
    </InfoCard>
  );
}

/** The open-source packages the app is built on, with the app's name, version and notice. */
function LicensesDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Takes the "dependencies" section of package.json in its written order; development packages
  // and indirect dependencies are not part of it. The dialog strips one leading ^ or ~ from each
  // version, so "^1.2.3" is shown as "1.2.3", while a range written another way, such as ">=1.2",
  // appears unchanged.
  const packages = Object.entries(dependencies as Record<string, string>);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Licenses</DialogTitle>
      <DialogContent dividers>
        <Typography fontWeight={700}>{APP_NAME}</Typography>
        <Typography variant="body2" color="text.secondary">
          Version {APP_VERSION}
        </Typography>
        <Typography variant="body2" sx={{ my: 1 }}>
          {ABOUT_SETTINGS.notice}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Built with these open-source packages, each under its own licence:
        </Typography>
        {packages.map(([name, version]) => (
          <Typography key={name} variant="body2" data-testid="license-package">
            {name} {version.replace(/^[\^~]/, '')}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app's name and version, what it is and is not, the official GST sources and the support contacts. */
export function AboutPage() {
  const launcher = useProvider(urlLauncherProvider);
  const mounted = useMounted();
  const [licenses, setLicenses] = useState(false);
  // A launcher that answers false and one whose promise rejects end the same way: the catch turns
  // a rejection into false, and the snackbar names the address so the user can type it in. The
  // mounted check drops the message when the user has left the page before the answer came.
  const open = async (url: string) => {
    const opened = await launcher.openExternal(url).catch(() => false);
    if (!opened && mounted()) showSnackBar(`Could not open ${url}`);
  };
  return (
    <PageFrame title="About">
      <BoundedListView>
        <Box sx={{ p: 2 }} data-testid="about-page">
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 1 }}>
            <Box component="img" src={LOGO_DATA_URL} alt={`${APP_NAME} logo`} sx={{ width: 88, height: 88 }} />
            <Typography variant="h5" fontWeight={700} sx={{ mt: 1 }}>
              {APP_NAME}
            </Typography>
            <Typography color="text.secondary">Version {APP_VERSION}</Typography>
            <Box sx={{ mt: 1.5, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: (t) => alpha(t.palette.success.main, 0.14), display: 'inline-flex', gap: 0.75 }} data-testid="made-in-india">
              <Typography variant="body2">Made in India</Typography>
              <Typography variant="body2" component="span">
                🇮🇳
              </Typography>
            </Box>
          </Box>
          <InfoCard title="About">
            <Typography variant="body2">{ABOUT_TEXT}</Typography>
          </InfoCard>
          <GovernmentDisclaimerCard onOpen={(url) => void open(url)} />
          <InfoCard title="Contact & Support">
            <ContactRow icon={<EmailIcon fontSize="small" color="action" />} text={ABOUT_SETTINGS.supportEmail} />
            <ContactRow icon={<LanguageIcon fontSize="small" color="action" />} text={ABOUT_SETTINGS.website} />
          </InfoCard>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <Button variant="outlined" onClick={() => setLicenses(true)}>
              Open-source licenses
            </Button>
          </Box>
          <Typography variant="caption" color="text.secondary" component="p" sx={{ textAlign: 'center', mt: 2 }}>
            {ABOUT_SETTINGS.notice}
          </Typography>
        </Box>
      </BoundedListView>
      <LicensesDialog open={licenses} onClose={() => setLicenses(false)} />
    </PageFrame>
  );
}

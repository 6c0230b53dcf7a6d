/*
 * Creates a firm or edits a stored one through a single form. In edit mode the stored row is read
 * first and copied once into local state; in create mode the form starts from defaults. Saving
 * checks the texts, then either creates the firm through the auth notifier, which also switches to
 * it, or updates the row through the repository. Both paths end by refreshing the firm list and
 * closing the page. A user who may not edit sees the same form disabled and without a save button.
 */
import SaveIcon from '@mui/icons-material/Save';
import ImageIcon from '@mui/icons-material/Image';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { isAdminRole } from '../../../core/auth/permissions';
import { currentFirmId } from '../../../core/di/auth-state';
import { syncEngineProvider } from '../../../core/di/providers';
import { useAuthNotifier, useAuthState, useContainer } from '../../../shared/hooks/di';
import { clock } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { gstinStateMismatch, stateCodeFromGstin } from '../../../core/documents/gst-calculator';
import { GST_FIRM_NEEDS_STATE } from '../domain/firm';
import { EMPTY_FIRM_DETAILS, firmDetailProblems, firmDetailTexts, firmPhone, type FirmDetailTexts } from '../domain/firm-details';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { ResponsiveForm, BoundedPageContent } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { imageFileStoreProvider, imagePickerProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { FIRM_EDIT_DENIED, type FirmRepository } from '../data/firm-repository';
import { useCloseOrHome } from '../../../shared/hooks/use-close-or-home';
import { LogoBox, useRefreshFirmsList } from './common';
import { useFirm, useInvalidateFirm } from './queries';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { firmRepositoryProvider } from '../domain/service-providers';

/**
 * Pads the two parts of the stored "MM-DD" text: 4 becomes "04", 12 stays "12".
 */
export const pad2 = (n: number) => String(n).padStart(2, '0');

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "1 April" for month 4, day 1. */
export function fiscalYearStartLabel(month: number, day: number): string {
  // `month` counts from 1 and the array from 0. A month outside 1 to 12 reads as April, while the
  // day is printed as given.
  return `${day} ${MONTHS[month - 1] ?? MONTHS[3]}`;
}

/** "MM-DD" as month and day; 4 and 1 unless both parts are there. */
export function splitFiscalYearStart(text: string): { month: number; day: number } {
  const parts = text.split('-');
  // "04-01" gives 4 and 1. A text with three parts, such as a full date, falls back as a whole to
  // 1 April.
  if (parts.length !== 2) return { month: 4, day: 1 };
  const m = parseInt(parts[0]!, 10);
  const d = parseInt(parts[1]!, 10);
  // Each part falls back alone, so "07-x" gives month 7, day 1. Ranges are not checked here; the
  // picker limits them when it opens.
  return { month: Number.isNaN(m) ? 4 : m, day: Number.isNaN(d) ? 1 : d };
}

/**
 * The invoice display name is kept apart from the shared detail texts, so it is filled and saved
 * separately from them.
 */
interface Form extends FirmDetailTexts {
  displayName: string;
}

const EMPTY: Form = { ...EMPTY_FIRM_DETAILS, displayName: '' };
/**
 * Blank text becomes null and other text is trimmed: "  " gives null, " Pune " gives "Pune".
 */
const orNull = (v: string) => (v.trim() ? v.trim() : null);

/** Column values keyed by column name, as the firm repository's writes take them. */
export type FirmFields = Parameters<FirmRepository['update']>[1];

/** The columns an edit writes, in order. */
export function firmEditFields(f: Form, logoPath: string | null, month: number, day: number, gst: boolean, composite: boolean): FirmFields {
  // Every listed column is present on each edit, so a cleared optional field is sent as null
  // rather than left out. The flags go as 1 or 0 because `firmFromRow` reads only 1 as true. Month
  // 4 and day 1 become "04-01", the form `splitFiscalYearStart` reads back.
  return {
    name: f.name.trim(),
    gstin: f.gstin.trim() ? f.gstin.trim().toUpperCase() : null,
    address: orNull(f.address),
    city: orNull(f.city),
    state_code: orNull(f.stateCode),
    pincode: orNull(f.pincode),
    phone: firmPhone(f.phone),
    email: orNull(f.email),
    logo_path: logoPath,
    fiscal_year_start: `${pad2(month)}-${pad2(day)}`,
    is_gst_registered: gst ? 1 : 0,
    is_composite_gst: composite ? 1 : 0,
    invoice_prefix: f.invoicePrefix.trim(),
    bill_prefix: f.billPrefix.trim(),
    display_name_for_invoice: orNull(f.displayName),
  };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="subtitle2" color="primary" fontWeight={700}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * `month` counts from 1, but `Date` counts months from 0, so day 0 here is the last day of the
 * wanted month. For 2 it asks for day 0 of March, which gives 28 or 29 depending on the current
 * year.
 */
const DAYS_IN = (month: number) => new Date(clock().now().getFullYear(), month, 0).getDate();

/** Month and day of the fiscal year start, within the current year. */
function FiscalYearPicker({ open, month, day, onClose }: { open: boolean; month: number; day: number; onClose: (v: { month: number; day: number } | null) => void }) {
  const [m, setM] = useState(month);
  const [d, setD] = useState(day);
  useEffect(() => {
    // The dialog stays mounted while closed, so each opening copies the page's values again and
    // drops a choice that was cancelled. Values outside the lists are brought into range: month 13
    // becomes 4, and day 31 in month 4 becomes 30.
    if (open) {
      const mm = month >= 1 && month <= 12 ? month : 4;
      setM(mm);
      setD(Math.min(Math.max(day, 1), DAYS_IN(mm)));
    }
  }, [open, month, day]);
  // Closing by Cancel, Escape or the backdrop reports null; only OK reports a choice. Changing the
  // month also lowers the day to fit, so 31 January turned to April becomes 30.
  return (
    <Dialog open={open} onClose={() => onClose(null)}>
      <DialogTitle>Select fiscal year start</DialogTitle>
      <DialogContent sx={{ display: 'flex', gap: 2, pt: '8px !important' }}>
        <TextField select label="Month" value={m} onChange={(e) => (setM(Number(e.target.value)), setD((x) => Math.min(x, DAYS_IN(Number(e.target.value)))))} sx={{ minWidth: 150 }}>
          {Array.from({ length: 12 }, (_, i) => (
            <MenuItem key={i + 1} value={i + 1}>
              {new Date(2000, i, 1).toLocaleString('en-US', { month: 'long' })}
            </MenuItem>
          ))}
        </TextField>
        <TextField select label="Day" value={d} onChange={(e) => setD(Number(e.target.value))} sx={{ minWidth: 90 }}>
          {Array.from({ length: DAYS_IN(m) }, (_, i) => (
            <MenuItem key={i + 1} value={i + 1}>
              {i + 1}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose({ month: m, day: d })}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Create mode at "/firms/new", edit mode at "/firms/:id/edit"; a new id starts a fresh form. */
export function FirmFormPage() {
  const { id } = useParams();
  // Without the key React would keep the state when only the route's id changes: `seeded` would
  // stay true, and the former firm's texts would be shown under the new id.
  return <FirmForm key={id ?? 'new'} firmId={id} />;
}

function FirmForm({ firmId }: { firmId: string | undefined }) {
  const editing = !!firmId;
  const container = useContainer();
  const notifier = useAuthNotifier();
  const auth = useAuthState();
  const mounted = useMounted();
  const refreshFirms = useRefreshFirmsList();
  const closeOrHome = useCloseOrHome();
  const { isTabletWidth } = useWindowSize();
  const [f, setF] = useState<Form>(EMPTY);
  const [errs, setErrs] = useState<Partial<Record<keyof Form, string | null>>>({});
  const [logoPath, setLogoPath] = useState<string | null>(null);
  const [month, setMonth] = useState(4);
  const [day, setDay] = useState(1);
  const [gst, setGst] = useState(true);
  const [composite, setComposite] = useState(false);
  // Edit mode starts with the spinner, so the defaults are not shown as if they were the firm's
  // own values.
  const [loading, setLoading] = useState(editing);
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A ref changes at once, while `saving` shows only after the next render; a quick second click
  // would otherwise start a second save, and in create mode a second firm.
  const busy = useRef(false);
  // Builds on the latest state, so several changes made before a render are all kept.
  const set = (k: keyof Form, v: string) => setF((x) => ({ ...x, [k]: v }));
  const userId = auth.user?.id ?? null;
  // Only an administrator of the current firm edits it; the repository refuses anyone else too.
  const editDenied = editing && !(firmId === currentFirmId(auth) && isAdminRole(auth.currentRole));

  // Editing: the stored firm fills the form once, from a fresh read (not a cached copy being refreshed).
  const stored = useFirm(editing ? firmId : null);
  const invalidateFirm = useInvalidateFirm();
  // Marks that the form has taken its starting values. A later refetch of the firm must not
  // overwrite what the user has typed since.
  const seeded = useRef(false);
  useEffect(() => {
    // A cached row may be present while a refetch runs, hence the wait for `isFetching` as well as
    // `isPending`.
    if (!firmId || seeded.current || stored.isPending || stored.isFetching) return;
    // Set before the outcome is looked at, so a failed read or an absent firm also ends the
    // loading.
    seeded.current = true;
    setLoading(false);
    if (stored.isError) {
      setLoadError(`Failed to load firm: ${userMessage(stored.error)}`);
      return;
    }
    const row = stored.data;
    if (!row) {
      setLoadError('Firm not found');
      return;
    }
    setF({ ...firmDetailTexts(row), displayName: row.displayNameForInvoice ?? '' });
    setLogoPath(row.logoPath);
    setGst(row.isGstRegistered);
    setComposite(row.isCompositeGst);
    // The column holds one text, but the picker and the label need two numbers.
    const fy = splitFiscalYearStart(row.fiscalYearStart);
    setMonth(fy.month);
    setDay(fy.day);
  }, [firmId, stored.isPending, stored.isFetching, stored.isError, stored.error, stored.data]);

  const pickLogo = async () => {
    try {
      const picked = await container.read(imagePickerProvider).pickFromGallery({ maxWidth: 1024, maxHeight: 1024, quality: 85 });
      // Leaving the gallery without a picture keeps the current logo.
      if (!picked) return;
      // Named by the time in milliseconds, so a later pick gets a new path. `LogoBox` reloads when
      // its path changes, and would keep the old picture if the path stayed the same.
      const name = `${clock().now().getTime()}${picked.extension || '.jpg'}`;
      const path = await container.read(imageFileStoreProvider).save('firm_logos', name, picked.bytes);
      // Only the form's state changes here; the firm's `logo_path` column is written by `save`.
      if (mounted()) setLogoPath(path);
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Could not pick logo: ${userMessage(e)}`);
    }
  };

  const save = async () => {
    if (busy.current) return;
    const problems = firmDetailProblems(f);
    const state = f.stateCode.trim();
    // The first failure wins: length, then disagreement with the GSTIN, then a missing state for a
    // registered firm. "2" stops at the length check; an empty state with the GST switch on gives
    // `GST_FIRM_NEEDS_STATE`. The comparison is skipped when the GSTIN itself has a problem, so
    // one mistake is not reported under two fields.
    const stateProblem =
      state && state.length !== 2
        ? '2-digit state code'
        : (problems.gstin === undefined ? gstinStateMismatch(f.gstin, f.stateCode) : null) ?? (gst && !state ? GST_FIRM_NEEDS_STATE : null);
    const next: Partial<Record<keyof Form, string>> = { ...problems, ...(stateProblem ? { stateCode: stateProblem } : {}) };
    // Replaces the whole set, so messages of fields corrected since the last attempt disappear.
    setErrs(next);
    if (Object.values(next).some(Boolean)) return;
    // Taken only after the checks pass; an early return above would otherwise leave the form
    // locked, as only the `finally` below releases it.
    busy.current = true;
    setSaving(true);
    const repo = container.read(firmRepositoryProvider);
    try {
      if (!editing) {
        await notifier.createFirmAndSwitch({
          name: f.name.trim(),
          gstin: f.gstin.trim() ? f.gstin.trim().toUpperCase() : null,
          address: orNull(f.address),
          city: orNull(f.city),
          stateCode: orNull(f.stateCode),
          pincode: orNull(f.pincode),
          phone: firmPhone(f.phone),
          email: orNull(f.email),
          fiscalYearStart: `${pad2(month)}-${pad2(day)}`,
          isGstRegistered: gst,
          isCompositeGst: composite,
          invoicePrefix: f.invoicePrefix.trim(),
          billPrefix: f.billPrefix.trim(),
        });
        // Read from the notifier because `auth` still holds the state of the render that started
        // this save. A failure left in `error` is thrown, so it reaches the same message as the
        // other errors.
        const s = notifier.state;
        if (s.error) throw new Error(s.error);
        const newId = currentFirmId(s);
        const display = f.displayName.trim();
        // The input for creating a firm has no logo or display name, so these go in a second
        // write, by the id of the firm just switched to. Only filled values are sent, and with
        // neither there is no second write.
        if (newId && (logoPath || display)) {
          const fields: FirmFields = {};
          if (logoPath) fields['logo_path'] = logoPath;
          if (display) fields['display_name_for_invoice'] = display;
          await repo.update(newId, fields);
        }
        // Comes after the second write, so the logo path and display name are already stored when
        // the sync is asked for. Without an engine the step is skipped.
        container.read(syncEngineProvider)?.triggerSync();
      } else {
        if (!userId) throw new Error('Not signed in');
        // Passes the user along, as this write depends on who makes it; the new firm's `update`
        // above takes no user.
        await repo.updateForUser(firmId, userId, firmEditFields(f, logoPath, month, day, gst, composite));
        void invalidateFirm(firmId);
      }
      // Awaited before the page closes, so the next screen does not open on the old list.
      await refreshFirms();
      if (!mounted()) return;
      showSuccessSnackBar(editing ? 'Firm updated' : 'Firm created', 2000);
      closeOrHome();
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Could not save firm: ${userMessage(e)}`);
    } finally {
      // Released after success and failure alike, so a failed save can be tried again with the
      // typed texts still in place.
      busy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const title = editing ? 'Edit Company' : 'Add Company';
  // These early returns must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (loading) {
    return (
      <PageFrame title={title}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageFrame>
    );
  }
  // The title is fixed because a load error arises only in edit mode.
  if (loadError) {
    return (
      <PageFrame title="Edit Company">
        <Typography textAlign="center" sx={{ p: 4 }} data-testid="load-error">
          {loadError}
        </Typography>
      </PageFrame>
    );
  }

  // Builds a text field bound to one key of the form. `map` cleans the typed text before it is
  // stored in state, and `extra` is spread last, so its props win over those set above it.
  const field = (k: keyof Form, label: string, extra: Partial<React.ComponentProps<typeof TextField>> = {}, map?: (v: string) => string) => (
    <TextField
      label={label}
      name={k}
      value={f[k]}
      onChange={(e) => set(k, map ? map(e.target.value) : e.target.value)}
      error={!!errs[k]}
      helperText={errs[k] ?? extra.helperText}
      fullWidth
      disabled={editDenied}
      {...extra}
    />
  );

  // The sections are built once as elements, because the wide and the narrow layout below place
  // the same ones differently. The GSTIN has its own field here since a change to it can also fill
  // the state.
  const companyInfo = (
    <Section title="Company Information" key="info">
      {field('name', 'Company Name *')}
      <TextField
        label="GSTIN"
        name="gstin"
        value={f.gstin}
        onChange={(e) => {
          const v = e.target.value.toUpperCase();
          // A state not entered yet is taken from the GSTIN's first two digits.
          const fromGstin = f.stateCode.trim() === '' ? stateCodeFromGstin(v) : null;
          // Both keys change in one update. With an empty state, a GSTIN starting with 27 fills in
          // "27"; a state already entered is left alone, and `save` compares the two.
          setF((x) => ({ ...x, gstin: v, ...(fromGstin ? { stateCode: fromGstin } : {}) }));
        }}
        error={!!errs.gstin}
        helperText={errs.gstin}
        fullWidth
        disabled={editDenied}
        placeholder="27AAPFU0939F1ZV"
        slotProps={{ htmlInput: { style: { textTransform: 'uppercase' } } }}
      />
      {field('displayName', 'Display Name for Invoice', { helperText: 'Overrides the company name on printed invoices.' })}
      <TextField
        label="Fiscal Year Start"
        value={fiscalYearStartLabel(month, day)}
        onClick={() => !editDenied && setPickerOpen(true)}
        disabled={editDenied}
        slotProps={{ htmlInput: { readOnly: true, 'data-testid': 'fiscal-year-start' } }}
      />
    </Section>
  );
  // State code and pincode drop non-digits as they are typed and are cut to 2 and 6 characters, so
  // "2a" is kept as "2". The cleaning does not ensure the full length; the checks in `save` do
  // that.
  const address = (
    <Section title="Address" key="address">
      {field('address', 'Address', { multiline: true, maxRows: 2 })}
      <Box sx={{ display: 'flex', gap: 2 }}>
        {field('city', 'City')}
        {field('stateCode', 'State Code', { placeholder: '27', slotProps: { htmlInput: { inputMode: 'numeric', maxLength: 2 } } }, (v) => v.replace(/\D/g, '').slice(0, 2))}
      </Box>
      {field('pincode', 'Pincode', { slotProps: { htmlInput: { inputMode: 'numeric', maxLength: 6 } } }, (v) => v.replace(/\D/g, '').slice(0, 6))}
    </Section>
  );
  // The phone is kept as typed. `readPhoneInput` interprets it on saving, once for the error and
  // once for the digits to store.
  const contact = (
    <Section title="Contact" key="contact">
      {field('phone', 'Phone', { type: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } })}
      {field('email', 'Email', { type: 'email', slotProps: { htmlInput: { inputMode: 'email' } } })}
    </Section>
  );
  // Prefixes are trimmed on saving but have no check, so an empty one is stored as empty text.
  // `firmFromRow` puts in "INV-" or "BILL-" only for a null or missing value.
  const invoice = (
    <Section title="Invoice Settings" key="invoice">
      <Box sx={{ display: 'flex', gap: 2 }}>
        {field('invoicePrefix', 'Invoice Prefix')}
        {field('billPrefix', 'Bill Prefix')}
      </Box>
    </Section>
  );
  // The registration switch also affects validation: while it is on, `save` insists on a state
  // code. The composite switch can be changed only while the firm is registered.
  const gstSection = (
    <Section title="GST Settings" key="gst">
      <FormControlLabel
        control={<Switch checked={gst} disabled={editDenied} onChange={(_e, on) => setGst(on)} />}
        label={
          <Box>
            <Typography>GST Registered</Typography>
            <Typography variant="body2" color="text.secondary">
              Business is registered under GST
            </Typography>
          </Box>
        }
      />
      <FormControlLabel
        control={<Switch checked={composite} disabled={editDenied || !gst} onChange={(_e, on) => setComposite(on)} />}
        label={
          <Box>
            <Typography>Composite GST Scheme</Typography>
            <Typography variant="body2" color="text.secondary">
              Registered under composition scheme
            </Typography>
          </Box>
        }
      />
    </Section>
  );

  // Wide windows show two columns, with company, address and contact on the left and invoice and
  // GST on the right; narrow ones stack the five sections in that order.
  return (
    <PageFrame title={title}>
      <BoundedPageContent maxWidth={900}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }} data-testid="firm-form">
          {editDenied && (
            <Alert severity="info" data-testid="edit-denied">
              {FIRM_EDIT_DENIED}. You can view the details here; ask a Manager or Sales Agent to change them.
            </Alert>
          )}
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
            <LogoBox path={logoPath} size={72} />
            <Box sx={{ minWidth: 0 }}>
              <Typography fontWeight={600}>Company Logo</Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {logoPath ? logoPath.split('/').pop() : 'Tap to choose a logo (optional)'}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                <Button size="small" startIcon={<ImageIcon />} onClick={() => void pickLogo()} disabled={editDenied}>
                  {logoPath ? 'Change' : 'Choose'}
                </Button>
                {logoPath && (
                  <Button size="small" color="error" onClick={() => setLogoPath(null)} disabled={editDenied}>
                    Remove
                  </Button>
                )}
              </Box>
            </Box>
          </Box>
          {isTabletWidth ? (
            <ResponsiveForm>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
                {companyInfo}
                {address}
                {contact}
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
                {invoice}
                {gstSection}
              </Box>
            </ResponsiveForm>
          ) : (
            <>
              {companyInfo}
              {address}
              {contact}
              {invoice}
              {gstSection}
            </>
          )}
          {!editDenied && (
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={saving}
              onClick={() => void save()}
              startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
            >
              {saving ? 'Saving...' : editing ? 'Save Changes' : 'Create Company'}
            </Button>
          )}
        </Box>
      </BoundedPageContent>
      <FiscalYearPicker
        open={pickerOpen}
        month={month}
        day={day}
        onClose={(v) => {
          // Closes for a cancel and an OK alike; a null answer leaves month and day as they were.
          // A chosen start stays in the form until it is saved.
          setPickerOpen(false);
          if (v) {
            setMonth(v.month);
            setDay(v.day);
          }
        }}
      />
    </PageFrame>
  );
}

/*
 * Collects a new company's details in two steps, a form and a review, then creates the firm and
 * opens '/home'. The fields shown live in one Details object, which both steps read, so going back
 * to edit loses nothing. Pressing Review runs the field checks and moves on only when they pass.
 * Pressing Create Company turns the same object into the request through onboardingInput and hands
 * it to the auth notifier, whose state then says whether it worked. The review rows repeat the
 * trimming and defaults of onboardingInput, so a change to one has to be made in the other.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BusinessIcon from '@mui/icons-material/Business';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PinDropOutlinedIcon from '@mui/icons-material/PinDropOutlined';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TagIcon from '@mui/icons-material/Tag';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import {
  AppBar,
  Box,
  Button,
  Card,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { validateEmail, validateGstin, validateName, validatePincode } from '../../../core/auth/validators';
import type { CreateFirmInput } from '../../../core/di/session-services';
import { syncEngineProvider } from '../../../core/di/providers';
import { useAuthNotifier, useContainer } from '../../../shared/hooks/di';
import { BusyLabel, ErrorCard } from '../../../shared/widgets/form-kit';
import { asciiDigits } from '../../../shared/utils/amount-input';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { IndianStateDropdown, stateNameFromCode } from '../../../shared/widgets/indian-state-dropdown';
import { gstinStateMismatch, stateCodeFromGstin } from '../../../core/documents/gst-calculator';
import { GST_FIRM_NEEDS_STATE } from '../../firms/domain/firm';
import { StepPager } from './widgets/steps';

/**
 * The order matters: the position in this list gives the month number in the choices below.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Values are month and day, with the first of the month as the day. April has index 3, so it
 * becomes '04-01'; padStart supplies the leading zero that START and the lookup below rely on.
 */
export const FISCAL_YEAR_CHOICES: ReadonlyArray<{ value: string; label: string }> = MONTHS.map((label, i) => ({
  value: `${String(i + 1).padStart(2, '0')}-01`,
  label,
}));

/**
 * Matches the whole value, so '07-01' gives 'July', while a value outside the list, such as
 * '07-15', falls back to 'April'.
 */
export function fiscalMonthName(value: string): string {
  return FISCAL_YEAR_CHOICES.find((c) => c.value === value)?.label ?? 'April';
}

/**
 * Builds the value for a text field's input slot, with the icon placed before the text.
 */
const adorn = (icon: ReactNode) => ({ startAdornment: <InputAdornment position="start">{icon}</InputAdornment> });
/**
 * Lets a blank field pass with null and runs the check on the trimmed text otherwise, so
 * surrounding blanks do not cause an error.
 */
const optional = (v: string, check: (t: string) => string | null) => (v.trim() ? check(v.trim()) : null);
/**
 * Turns a blank field into null, so the request carries no empty strings for the fields that use
 * it.
 */
const orNull = (v: string) => (v.trim() ? v.trim() : null);

/**
 * The form as typed: text is kept untrimmed here and cleaned only when it is checked, shown for
 * review or sent. A null stateCode means no state has been chosen, and composite counts only while
 * gst is on.
 */
interface Details {
  name: string;
  gstin: string;
  address: string;
  city: string;
  pincode: string;
  phone: string;
  email: string;
  invoicePrefix: string;
  billPrefix: string;
  stateCode: string | null;
  gst: boolean;
  composite: boolean;
  fiscalYearStart: string;
}

/**
 * The prefixes here are also the fallbacks used when the user clears those fields, and the fiscal
 * year value has to be one of FISCAL_YEAR_CHOICES for the select to show it.
 */
const START: Details = {
  name: '',
  gstin: '',
  address: '',
  city: '',
  pincode: '',
  phone: '',
  email: '',
  invoicePrefix: 'INV-',
  billPrefix: 'BILL-',
  stateCode: null,
  gst: false,
  composite: false,
  fiscalYearStart: '04-01',
};

/** What "Create Company" sends for the details as typed. */
export function onboardingInput(d: Details): CreateFirmInput {
  // The GST fields follow the switch: a GSTIN typed before GST was turned off is still in the
  // details but goes out as null, and composite goes out as false. The state is sent either way. A
  // prefix of only blanks becomes its default, so '  ' is sent as 'INV-'. Only the number from
  // readPhoneInput is used here; its error has to be checked earlier, as handleNextToReview does.
  return {
    name: d.name.trim(),
    gstin: d.gst && d.gstin.trim() ? d.gstin.trim().toUpperCase() : null,
    address: orNull(d.address),
    city: orNull(d.city),
    stateCode: d.stateCode,
    pincode: orNull(d.pincode),
    phone: readPhoneInput(d.phone).phone,
    email: orNull(d.email),
    fiscalYearStart: d.fiscalYearStart,
    isGstRegistered: d.gst,
    isCompositeGst: d.gst && d.composite,
    invoicePrefix: d.invoicePrefix.trim() || 'INV-',
    billPrefix: d.billPrefix.trim() || 'BILL-',
  };
}

/**
 * The reached flag sets the colours and is also written to the data-reached attribute, where it
 * can be read from the page.
 */
function StepChip({ n, title, reached }: { n: number; title: string; reached: boolean }) {
  return (
    <Box
      data-reached={reached}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: reached ? 'primary.main' : 'action.hover',
        color: reached ? 'primary.contrastText' : 'text.secondary',
        fontSize: '0.75rem',
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {n}. {title}
    </Box>
  );
}

export function OnboardingPage() {
  const container = useContainer();
  const notifier = useAuthNotifier();
  const navigate = useNavigate();
  const mounted = useMounted();
  // 0 is the details form, 1 the review.
  const [step, setStep] = useState(0);
  const [d, setD] = useState<Details>(START);
  // Messages by field name, where null or a missing key means no error. They are replaced when
  // Review is pressed, not while the user types.
  const [errs, setErrs] = useState<Partial<Record<keyof Details, string | null>>>({});
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second Create Company before the disabled button has rendered; the creating
  // state only drives what is shown.
  const busy = useRef(false);
  // Builds on the latest state rather than the rendered one, so two changes in a row do not
  // overwrite each other. The type parameter ties the value to its key.
  const set = <K extends keyof Details>(k: K, v: Details[K]) => setD((x) => ({ ...x, [k]: v }));

  // Clears the general error, so a failed creation is not still reported after the user has gone
  // back to edit. The details and the field messages stay as they are.
  const goToStep = (n: number) => {
    setStep(n);
    setError(null);
  };

  // Checks the fields in one pass, so the user sees the problems together instead of one after
  // another.
  const handleNextToReview = () => {
    // The GSTIN field is hidden while GST is off, so text left in it must not block the form then.
    const gstinError = d.gst ? optional(d.gstin, validateGstin) : null;
    // The state is checked only for a GST firm. The comparison with the GSTIN runs only when that
    // number is filled in and valid; a mismatch message wins, and otherwise a missing state gives
    // GST_FIRM_NEEDS_STATE. With a blank GSTIN and no state, the comparison is skipped and the
    // missing state is reported.
    const next = {
      name: validateName(d.name),
      gstin: gstinError,
      stateCode: d.gst
        ? ((gstinError === null && d.gstin.trim() ? gstinStateMismatch(d.gstin, d.stateCode) : null) ?? (d.stateCode ? null : GST_FIRM_NEEDS_STATE))
        : null,
      pincode: optional(d.pincode, validatePincode),
      phone: readPhoneInput(d.phone).error,
      email: optional(d.email, validateEmail),
    };
    // Set before the test below, so that the messages show when it stops, and messages from an
    // earlier attempt disappear when the fields are now right.
    setErrs(next);
    if (Object.values(next).some(Boolean)) return;
    if (d.gst && d.gstin.trim()) {
      const g = validateGstin(d.gstin.trim());
      if (g) {
        setError(g);
        return;
      }
    }
    goToStep(1);
  };

  // Sends the reviewed details. The outcome can arrive in two ways, as an error in the notifier's
  // state or as a thrown error, and both end as a message on the review step.
  const handleCreateCompany = async () => {
    if (busy.current) return;
    // Tested before busy is set, so this return leaves nothing to undo.
    if (!notifier.state.user) {
      setError('Session expired. Please log in again.');
      return;
    }
    busy.current = true;
    setCreating(true);
    setError(null);
    try {
      await notifier.createFirmAndSwitch(onboardingInput(d));
      if (!mounted()) return;
      // Read after the await, because createFirmAndSwitch reports a failure through this state.
      // Without this test a refused company would still lead to '/home'.
      const s = notifier.state;
      if (!s.error) {
        // Started without waiting, so the home page opens at once; there may be no engine.
        container.read(syncEngineProvider)?.triggerSync();
        void navigate('/home');
      } else setError(s.error);
    } catch {
      // The thrown error is not shown; the user stays on the review step with the details intact
      // and can press the button again.
      if (mounted()) setError('Failed to create company. Please try again.');
    } finally {
      // Freed on success, failure and unmount alike; only the state update depends on the page
      // still being there.
      busy.current = false;
      if (mounted()) setCreating(false);
    }
  };

  // Builds a text field bound to one key of the details. Use it only for keys that hold strings,
  // since the casts hide a wrong key from the type checker. slotProps comes after the extra props
  // and is merged slot by slot: passing only htmlInput keeps the icon, while passing input
  // replaces it, as the phone field does to add '+91'.
  const text = (k: keyof Details, label: string, icon: ReactNode, extra: Partial<React.ComponentProps<typeof TextField>> = {}, map?: (v: string) => string) => (
    <TextField
      label={label}
      name={k}
      value={d[k] as string}
      onChange={(e) => {
        // The mapped text is what gets stored and shown, so the pincode '560 001' appears as
        // '560001'.
        const v = map ? map(e.target.value) : e.target.value;
        // The GSTIN is handled apart because it may change two fields in one update. A state
        // already present is kept, even if the GSTIN is edited later; a disagreement between them
        // is left for handleNextToReview to report.
        if (k !== 'gstin') return set(k, v as never);
        // A state not chosen yet is taken from the GSTIN's first two digits.
        setD((x) => ({ ...x, gstin: v, stateCode: x.stateCode ?? stateCodeFromGstin(v) }));
      }}
      error={!!errs[k]}
      helperText={errs[k] ?? undefined}
      fullWidth
      {...extra}
      slotProps={{ input: adorn(icon), ...(extra.slotProps ?? {}) }}
    />
  );

  // Turning GST off resets the composite switch but keeps the typed GSTIN, which is back when GST
  // is turned on again. The GSTIN field drops everything but letters and digits, cuts at 15
  // characters and uppercases, so '22-aaaaa' is stored as '22AAAAA'. The form has noValidate,
  // which leaves the checks to handleNextToReview rather than the browser.
  const details = (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 600, mx: 'auto', px: 2, pt: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {error && step === 0 && <ErrorCard message={error} />}
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), handleNextToReview())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {text('name', 'Company Name *', <BusinessIcon />, { slotProps: { input: adorn(<BusinessIcon />), htmlInput: { autoCapitalize: 'words' } } })}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ReceiptLongIcon color="action" />
            <FormControlLabel
              sx={{ flex: 1, m: 0, justifyContent: 'space-between' }}
              labelPlacement="start"
              label={
                <Box>
                  <Typography>GST Registered</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Is your business registered under GST?
                  </Typography>
                </Box>
              }
              control={
                <Switch
                  checked={d.gst}
                  onChange={(_e, on) => setD((x) => ({ ...x, gst: on, composite: on ? x.composite : false }))}
                  slotProps={{ input: { 'aria-label': 'GST Registered' } }}
                />
              }
            />
          </Box>
          {d.gst && (
            <>
              {text(
                'gstin',
                'GSTIN (optional)',
                <TagIcon />,
                { placeholder: '22AAAAA0000A1Z5', slotProps: { input: adorn(<TagIcon />), htmlInput: { maxLength: 15, style: { textTransform: 'uppercase' } } } },
                (v) => v.replace(/[^A-Za-z0-9]/g, '').slice(0, 15).toUpperCase(),
              )}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <VerifiedOutlinedIcon color="action" />
                <FormControlLabel
                  sx={{ flex: 1, m: 0, justifyContent: 'space-between' }}
                  labelPlacement="start"
                  label={
                    <Box>
                      <Typography>Composite GST Scheme</Typography>
                      <Typography variant="body2" color="text.secondary">
                        Are you registered under composite scheme?
                      </Typography>
                    </Box>
                  }
                  control={
                    <Switch checked={d.composite} onChange={(_e, on) => set('composite', on)} slotProps={{ input: { 'aria-label': 'Composite GST Scheme' } }} />
                  }
                />
              </Box>
            </>
          )}
          {text('address', 'Address', <LocationOnOutlinedIcon />, { multiline: true, minRows: 2, maxRows: 2 })}
          {text('city', 'City', <LocationCityIcon />)}
          <IndianStateDropdown label="State" value={d.stateCode} error={errs.stateCode ?? null} onChange={(c) => set('stateCode', c)} />
          {/* Blanks go; any other character stays for the pincode check to name. */}
          {text('pincode', 'Pincode', <PinDropOutlinedIcon />, { slotProps: { input: adorn(<PinDropOutlinedIcon />), htmlInput: { inputMode: 'numeric' } } }, (v) =>
            asciiDigits(v).replace(/\s/g, ''),
          )}
          {text(
            'phone',
            'Phone',
            <PhoneOutlinedIcon />,
            {
              type: 'tel',
              slotProps: {
                input: { startAdornment: <InputAdornment position="start"><PhoneOutlinedIcon sx={{ mr: 1 }} />+91{'\u00a0'}</InputAdornment> },
                htmlInput: { inputMode: 'tel' },
              },
            },
          )}
          {text('email', 'Email', <EmailOutlinedIcon />, { type: 'email', slotProps: { input: adorn(<EmailOutlinedIcon />), htmlInput: { inputMode: 'email' } } })}
          <TextField
            select
            label="Fiscal Year Starts"
            value={d.fiscalYearStart}
            onChange={(e) => set('fiscalYearStart', e.target.value)}
            slotProps={{ input: adorn(<CalendarMonthIcon />) }}
          >
            {FISCAL_YEAR_CHOICES.map((c) => (
              <MenuItem key={c.value} value={c.value}>
                {c.label}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <TextField
              label="Invoice Prefix"
              value={d.invoicePrefix}
              onChange={(e) => set('invoicePrefix', e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
            <TextField
              label="Bill Prefix"
              value={d.billPrefix}
              onChange={(e) => set('billPrefix', e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
          </Box>
          <Button type="submit" variant="contained" size="large" endIcon={<ArrowForwardIcon />}>
            Review
          </Button>
        </Box>
      </Box>
    </Box>
  );

  // The rows appear in the order they are pushed, and blank optional fields get none. Labels serve
  // as React keys in the review card, so they must stay unique.
  const rows: Array<[string, string]> = [['Company Name', d.name.trim()], ['GST Registered', d.gst ? 'Yes' : 'No']];
  if (d.gst) {
    if (d.gstin.trim()) rows.push(['GSTIN', d.gstin.trim().toUpperCase()]);
    rows.push(['Composite Scheme', d.composite ? 'Yes' : 'No']);
  }
  if (d.address.trim()) rows.push(['Address', d.address.trim()]);
  if (d.city.trim()) rows.push(['City', d.city.trim()]);
  // A code without a known name gets no row, and neither does a state that was not chosen.
  const stateName = stateNameFromCode(d.stateCode);
  if (stateName) rows.push(['State', `${stateName} (${d.stateCode})`]);
  if (d.pincode.trim()) rows.push(['Pincode', d.pincode.trim()]);
  // Shows the number as readPhoneInput returns it, which is what will be sent, not the text as
  // typed.
  const phone = readPhoneInput(d.phone).phone;
  if (phone) rows.push(['Phone', `+91 ${phone}`]);
  if (d.email.trim()) rows.push(['Email', d.email.trim()]);
  rows.push(['Fiscal Year Start', fiscalMonthName(d.fiscalYearStart)]);
  // Uses the same fallback as onboardingInput, so a cleared prefix is reviewed as 'INV-', the
  // value that will be saved.
  rows.push(['Invoice Prefix', d.invoicePrefix.trim() || 'INV-']);
  rows.push(['Bill Prefix', d.billPrefix.trim() || 'BILL-']);

  // Both buttons are disabled while the company is being created, so the user cannot start editing
  // from here during the request.
  const review = (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 600, mx: 'auto', px: 2, pt: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {error && step === 1 && <ErrorCard message={error} />}
        <Typography variant="h6" component="h2" fontWeight={700}>
          Review Your Company Details
        </Typography>
        <Typography color="text.secondary">Confirm the information below before creating your company.</Typography>
        <Card variant="outlined" data-testid="review-card">
          {rows.map(([label, value], i) => (
            <Fragment key={label}>
              {i > 0 && <Divider />}
              <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }} data-testid="review-row">
                <Typography color="text.secondary" sx={{ width: 140, flexShrink: 0 }}>
                  {label}
                </Typography>
                <Typography sx={{ wordBreak: 'break-word' }}>{value}</Typography>
              </Box>
            </Fragment>
          ))}
        </Card>
        <Button variant="contained" size="large" disabled={creating} onClick={() => void handleCreateCompany()} sx={{ minHeight: 48 }}>
          <BusyLabel busy={creating}>Create Company</BusyLabel>
        </Button>
        <Button variant="outlined" size="large" disabled={creating} onClick={() => goToStep(0)}>
          Edit Details
        </Button>
      </Box>
    </Box>
  );

  // Only the current step is mounted. That is safe for the form because its values are held by
  // this component, not by the fields. The first chip is marked reached from the start, while the
  // bar and the second chip change at step 1.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="OnboardingPage">
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {step === 1 && (
            <IconButton edge="start" aria-label="Back" onClick={() => goToStep(0)}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            Set Up Your Business
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <StepChip n={1} title="Company Details" reached />
        <Box sx={{ flex: 1, height: 2, bgcolor: step >= 1 ? 'primary.main' : 'action.hover' }} />
        <StepChip n={2} title="Review" reached={step >= 1} />
      </Box>
      <StepPager step={step}>{step === 0 ? details : review}</StepPager>
    </Box>
  );
}

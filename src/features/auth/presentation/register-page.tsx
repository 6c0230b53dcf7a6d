/*
 * Draws the account creation form and carries it from typed text to a signed-in session. Each
 * input lives in this component's state, and both the submit button and Enter in the confirmation
 * field lead to one handler. That handler checks the fields, calls the shared auth notifier, then
 * reads the notifier's state to choose between an error card and the next screen. The contact mode
 * decides which of email and phone are drawn, checked and sent. A ref blocks overlapping
 * submissions, and a mounted check guards the state updates and the navigation that follow the
 * request.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { AppBar, Box, Button, ButtonBase, IconButton, InputAdornment, TextField, ToggleButton, ToggleButtonGroup, Toolbar, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { validateEmail, validateName, validatePassword } from '../../../core/auth/validators';
import { isSignedIn } from '../../../core/di/auth-state';
import { useAuthNotifier } from '../../../shared/hooks/di';
import { BusyLabel, CentredScroll, ErrorCard, Muted } from '../../../shared/widgets/form-kit';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PasswordField } from './widgets/password-field';

/**
 * The toggle buttons carry these values, and both contact flags in the page derive from the chosen
 * one.
 */
export enum ContactMode {
  email = 'email',
  phone = 'phone',
  both = 'both',
}

/**
 * Keys shared by the validation result and the inputs that show it. The invite code has no key
 * here because it is never validated.
 */
type Field = 'name' | 'email' | 'phone' | 'password' | 'confirm';

/**
 * Builds the `input` slot props for a leading icon. The phone field writes its own adornment
 * instead, since it also shows the +91 prefix.
 */
const adorn = (icon: React.ReactNode) => ({
  startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
});

export function RegisterPage() {
  const notifier = useAuthNotifier();
  const navigate = useNavigate();
  // Called as a function after each wait, because a plain boolean captured by the handler would
  // still hold its value from before the request.
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [mode, setMode] = useState<ContactMode>(ContactMode.email);
  const [inviteShown, setInviteShown] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the messages of the last submit attempt. Typing does not clear them; the next attempt
  // that gets past the busy check replaces the whole object.
  const [errs, setErrs] = useState<Partial<Record<Field, string | null>>>({});
  // A ref changes at once, whereas `registering` is seen only after a render. A second submit
  // fired before that render would still read `registering` as false, so the ref does the blocking
  // and the state drives the button.
  const busy = useRef(false);
  // Written as "not the other mode" so that `both` turns on the two flags together: email gives
  // true/false, phone gives false/true, both gives true/true.
  const usesEmail = mode !== ContactMode.phone;
  const usesPhone = mode !== ContactMode.email;

  const handleRegister = async () => {
    if (busy.current) return;
    // Parsed once for two uses: `error` feeds the validation below and `phone` is the value sent.
    // It runs in email mode too, where the required-field error is dropped by the `usesPhone`
    // check.
    const typedPhone = readPhoneInput(phone, { required: true });
    // A hidden contact field gets null, so text left in it from an earlier mode cannot block the
    // form. The confirmation is tested for emptiness first: '' asks for a confirmation, while
    // 'abc' against 'abcd' reports a mismatch.
    const next: Partial<Record<Field, string | null>> = {
      name: validateName(name),
      email: usesEmail ? validateEmail(email) : null,
      phone: usesPhone ? typedPhone.error : null,
      password: validatePassword(password),
      confirm: !confirm ? 'Please confirm your password' : confirm !== password ? 'Passwords do not match' : null,
    };
    // Stored before the early return, so that failures appear under their fields and messages of
    // fields now valid disappear.
    setErrs(next);
    // A null entry counts as passed; one non-empty message is enough to stop before any request is
    // made.
    if (Object.values(next).some(Boolean)) return;
    // Set only after validation, so a rejected form never leaves the flag on. No `await` lies
    // between the check at the top and this line, so two submits cannot both get through.
    busy.current = true;
    setRegistering(true);
    // The card of an earlier failed request goes away here, once the fields have passed, and not
    // while field errors are still being corrected.
    setError(null);
    try {
      // Name and email are trimmed on the way out, but the password is sent exactly as typed. A
      // contact detail the mode does not use is sent as null even if its state still holds text.
      await notifier.register({
        name: name.trim(),
        email: usesEmail ? email.trim() : null,
        phone: usesPhone ? typedPhone.phone : null,
        password,
      });
      // The user may have left by the back arrow during the request; navigating then would pull
      // them off the screen they chose. The `finally` block still runs after this return.
      if (!mounted()) return;
      // Read after the await so that it reflects the finished registration.
      const s = notifier.state;
      // A reported error wins over navigation. Otherwise a signed-in user goes to `/home` when a
      // current firm exists and to `/onboarding` when there is none; without a sign-in the page
      // stays open.
      if (s.error) setError(s.error);
      else if (isSignedIn(s)) void navigate(s.currentFirm ? '/home' : '/onboarding');
    } catch {
      // Reached when the call throws, as opposed to a failure reported through the notifier's
      // `error`.
      if (mounted()) setError('An unexpected error occurred. Please try again.');
    } finally {
      // Released on success, reported error and throw alike; otherwise one failed request would
      // block every later try. The ref needs no mounted check because changing it causes no
      // render.
      busy.current = false;
      if (mounted()) setRegistering(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="RegisterPage">
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigate('/login')}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <CentredScroll maxWidth={480}>
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void handleRegister())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="h5" component="h1" fontWeight={700}>
            Create Account
          </Typography>
          <Muted center={false}>Set up your Quellora POS account</Muted>
          {error && <ErrorCard message={error} />}
          <TextField
            label="Full Name"
            name="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={!!errs.name}
            helperText={errs.name ?? undefined}
            autoComplete="name"
            slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'words' }, input: adorn(<PersonOutlineIcon />) }}
          />
          <Typography variant="body2" color="text.secondary">
            Register with
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={mode}
            onChange={(_e, v: ContactMode | null) => v && setMode(v)}
            aria-label="Register with"
          >
            <ToggleButton value={ContactMode.email} sx={{ gap: 1 }}>
              <EmailOutlinedIcon fontSize="small" /> Email
            </ToggleButton>
            <ToggleButton value={ContactMode.phone} sx={{ gap: 1 }}>
              <PhoneOutlinedIcon fontSize="small" /> Phone
            </ToggleButton>
            <ToggleButton value={ContactMode.both} sx={{ gap: 1 }}>
              <ContactsOutlinedIcon fontSize="small" /> Both
            </ToggleButton>
          </ToggleButtonGroup>
          {usesEmail && (
            <TextField
              label="Email"
              name="email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={!!errs.email}
              helperText={errs.email ?? undefined}
              autoComplete="email"
              slotProps={{ htmlInput: { enterKeyHint: 'next', inputMode: 'email' }, input: adorn(<EmailOutlinedIcon />) }}
            />
          )}
          {usesPhone && (
            <TextField
              label="Phone Number"
              name="phone"
              type="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              error={!!errs.phone}
              helperText={errs.phone ?? undefined}
              autoComplete="tel-national"
              slotProps={{
                htmlInput: { enterKeyHint: 'next', inputMode: 'tel' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PhoneOutlinedIcon sx={{ mr: 1 }} />
                      +91{'\u00a0'}
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <PasswordField
            label="Password"
            value={password}
            onChange={setPassword}
            error={errs.password}
            showStrength
            enterKeyHint="next"
            autoComplete="new-password"
          />
          <PasswordField
            label="Confirm Password"
            value={confirm}
            onChange={setConfirm}
            error={errs.confirm}
            enterKeyHint="done"
            onSubmitted={() => void handleRegister()}
            autoComplete="new-password"
          />
          <ButtonBase
            onClick={() => setInviteShown((s) => !s)}
            sx={{ borderRadius: '8px', justifyContent: 'flex-start', gap: 1, p: 1, color: 'primary.main' }}
            aria-expanded={inviteShown}
          >
            {inviteShown ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            <Typography variant="body2" color="primary">
              Have an invite code?
            </Typography>
          </ButtonBase>
          {inviteShown && (
            <TextField
              label="Invite Code (optional)"
              placeholder="Enter code from your business owner"
              value={inviteCode}
              onChange={(e) => setInviteCode(e.target.value)}
              slotProps={{ htmlInput: { enterKeyHint: 'done' }, input: adorn(<CardGiftcardIcon />) }}
            />
          )}
          <Button type="submit" variant="contained" size="large" disabled={registering} sx={{ minHeight: 48 }}>
            <BusyLabel busy={registering}>Register</BusyLabel>
          </Button>
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <Typography variant="body2">Already have an account? </Typography>
            <Button variant="text" onClick={() => void navigate('/login')}>
              Login
            </Button>
          </Box>
        </Box>
      </CentredScroll>
    </Box>
  );
}

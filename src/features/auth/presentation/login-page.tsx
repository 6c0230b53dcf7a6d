/*
 * Checks what the user typed, signs in through the auth service, and opens '/home' or
 * '/onboarding' depending on whether there is a current firm. The form can be on screen before the
 * services have started, so sign-in and the links to other auth pages first pass through
 * whenReady. One busy ref is shared by both paths, which keeps a login and a navigation from
 * overlapping. A refused login ends in the error card or, without a back end, possibly in the
 * lost-books path. On mount the page also takes over text, focus and a pending tap from the plain
 * first screen.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { isNoAccountHere } from '../../../core/auth/no-account';
import { isPhoneNumber, validateEmail, validatePassword } from '../../../core/auth/validators';
import { authServiceProvider, booksPortProvider, cloudConfiguredProvider, syncEngineProvider, workerReadyProvider } from '../../../core/di/providers';
import { useAuthNotifier, useContainer } from '../../../shared/hooks/di';
import { BusyLabel, CentredScroll, ErrorCard, LOGO_DATA_URL, Muted } from '../../../shared/widgets/form-kit';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PasswordField } from './widgets/password-field';
import { removeFirstScreen, takeEarlyTyping } from '../../../shared/widgets/first-screen';

/**
 * Returns the message to show, or null when the value passes. Blanks around the text are ignored,
 * so '   ' counts as empty; handleLogin trims the same way before sending, so what was checked is
 * what is sent. The phone test comes first, and validateEmail's own message is dropped for one
 * that names both choices.
 */
export function validateIdentifier(value: string): string | null {
  const t = value.trim();
  if (!t) return 'Please enter your email or phone number';
  if (!isPhoneNumber(t) && validateEmail(t) !== null) return 'Enter a valid email or 10-digit phone number';
  return null;
}

/** What the sign-in's last answer tells the footer under the form. */
export interface LoginFooterState {
  /** The identifier named no account on this device: the card points at the restore below. */
  noAccountHere: boolean;
}

/**
 * The sign-in screen; `footer` shows under the form (the restore of a backup on a new device, or
 * on any device whose answer was that it holds no such account).
 */
export function LoginPage({ footer }: { footer?: ReactNode | ((s: LoginFooterState) => ReactNode) } = {}) {
  const container = useContainer();
  const notifier = useAuthNotifier();
  const navigate = useNavigate();
  const mounted = useMounted();
  // What was typed on the plain first screen before this one took over.
  const [early] = useState(takeEarlyTyping);
  const [identifier, setIdentifier] = useState(early?.identifier ?? '');
  const [password, setPassword] = useState(early?.password ?? '');
  const identifierRef = useRef<HTMLInputElement>(null);
  // Null means no message under that field; both are replaced together on a login attempt that
  // gets past the busy check.
  const [fieldErrors, setFieldErrors] = useState<{ identifier: string | null; password: string | null }>({ identifier: null, password: null });
  const [signingIn, setSigningIn] = useState(false);
  // The form draws before the services have started; what it sends waits for them.
  const [waiting, setWaiting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [noAccountHere, setNoAccountHere] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A ref, not state: it changes at once, so a second tap or Enter that comes before the next
  // render is still dropped.
  const busy = useRef(false);
  // Waits for the worker and shows the waiting label only if it is not ready yet. A failed start
  // rejects here too, and the callers deal with it: goWhenReady swallows it, handleLogin shows its
  // general message.
  const whenReady = async () => {
    const ready = container.read(workerReadyProvider)();
    let settled = false;
    // This side chain only records that the promise has settled. Its catch keeps a failed start
    // from being reported as an unhandled rejection on this chain; the failure itself still
    // surfaces at the await below.
    void ready.finally(() => (settled = true)).catch(() => undefined);
    // One microtask is enough for an already settled promise to set the flag, so a page opened
    // after start-up does not flash the waiting label.
    await Promise.resolve();
    if (!settled && mounted()) setWaiting(true);
    try {
      await ready;
    } finally {
      if (mounted()) setWaiting(false);
    }
  };
  // A tap while a login or another navigation is pending is ignored, and nothing opens if the page
  // has unmounted by the time the services are up.
  const goWhenReady = (to: string) => {
    if (busy.current) return;
    busy.current = true;
    void whenReady()
      .then(() => mounted() && navigate(to))
      .finally(() => (busy.current = false))
      .catch(() => undefined);
  };

  // The default argument takes the text held by the current render, which suits the form's submit
  // and the password field; the mount effect passes its own values instead.
  const handleLogin = async (typed: { identifier: string; password: string } = { identifier, password }) => {
    if (busy.current) return;
    const errs = { identifier: validateIdentifier(typed.identifier), password: validatePassword(typed.password) };
    setFieldErrors(errs);
    // Returns before busy is set, so a failed check needs no clean-up and the user can retry at
    // once.
    if (errs.identifier || errs.password) return;
    busy.current = true;
    setSigningIn(true);
    setError(null);
    try {
      await whenReady();
      if (!mounted()) return;
      const result = await container.read(authServiceProvider).login({ identifier: typed.identifier.trim(), password: typed.password });
      if (!mounted()) return;
      // Must finish before the route is chosen below, since that choice reads notifier.state.
      await notifier.setSession(result);
      if (!mounted()) return;
      // Not awaited, so opening the next page does not wait for the sync; the engine may also be
      // absent.
      container.read(syncEngineProvider)?.triggerSync();
      void navigate(notifier.state.currentFirm ? '/home' : '/onboarding');
    } catch (e) {
      if (!mounted()) return;
      // Told apart by name. These messages reach the user as they are; other errors go to the
      // console and get a general text.
      if (e instanceof Error && e.name === 'AuthException') {
        // Without a back end, an account this device held whose row is gone means the books are gone:
        // that screen, not the card.
        if (isNoAccountHere(e) && !container.read(cloudConfiguredProvider)) {
          const books = container.read(booksPortProvider);
          // A failing accountLost counts as false and falls through to the card. When it answers
          // true, no error is set here.
          if (books && (await books.accountLost(typed.identifier.trim()).catch(() => false))) return;
        }
        // Checked again because the page may have gone while accountLost was awaited.
        if (mounted()) {
          setNoAccountHere(isNoAccountHere(e));
          setError(e.message);
        }
      } else {
        console.log(`[LoginPage] unexpected login error: ${String(e)}`);
        console.log(e instanceof Error ? e.stack : '');
        setError('Something went wrong. Please try again.');
      }
    } finally {
      // Runs for the early returns inside the try as well, so the ref is freed even when the page
      // is gone; state is touched only while mounted.
      busy.current = false;
      if (mounted()) setSigningIn(false);
    }
  };

  // Takes over from the plain first screen: read again as this screen commits (the user may have
  // typed or tapped there after it was first read), then its focus, caret and tap.
  useLayoutEffect(() => {
    const late = takeEarlyTyping() ?? early;
    // Comes after the last read and before the early return, so the first screen goes away even
    // when there is nothing to take over.
    removeFirstScreen();
    if (!late) return;
    // Compared with the first render's values, so unchanged text causes no update.
    if (late.identifier !== identifier) setIdentifier(late.identifier);
    if (late.password !== password) setPassword(late.password);
    const input = late.focus === 'identifier' ? identifierRef.current : late.focus === 'password' ? passwordRef.current : null;
    if (input) {
      input.focus();
      if (late.caret !== null) requestAnimationFrame(() => input.setSelectionRange(late.caret, late.caret));
    }
    // The late values are passed in because identifier and password in this closure are still
    // those of the first render. Another action value is used as the path to open.
    if (late.action === 'login') void handleLogin(late);
    else if (late.action) goWhenReady(late.action);
    // Once, with the first screen's state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="LoginPage">
      <CentredScroll maxWidth={480}>
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void handleLogin())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box component="img" src={LOGO_DATA_URL} alt="Quellora POS logo" sx={{ width: 96, height: 96, alignSelf: 'center', mt: 2 }} />
          <Typography variant="h5" component="h1" fontWeight={700} color="primary" textAlign="center">
            Quellora POS
          </Typography>
          <Muted>Sign in to your account</Muted>
          {error && <ErrorCard message={error} />}
          <TextField
            label="Email or Phone"
            name="identifier"
            type="email"
            value={identifier}
            onChange={(e) => setIdentifier(e.target.value)}
            error={!!fieldErrors.identifier}
            helperText={fieldErrors.identifier ?? undefined}
            autoComplete="email tel"
            inputRef={identifierRef}
            onKeyDown={(e) => {
              // Without preventDefault, Enter here could submit the form before the password is
              // typed; it moves to the password field instead.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'next', inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlineIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <PasswordField
            label="Password"
            value={password}
            onChange={setPassword}
            error={fieldErrors.password}
            enterKeyHint="done"
            onSubmitted={() => void handleLogin()}
            inputRef={passwordRef}
            autoComplete="current-password"
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button variant="text" onClick={() => goWhenReady('/forgot-password')}>
              Forgot Password?
            </Button>
          </Box>
          <Button type="submit" variant="contained" size="large" disabled={signingIn || waiting} sx={{ minHeight: 48 }}>
            {waiting ? 'Signing in…' : <BusyLabel busy={signingIn}>Login</BusyLabel>}
          </Button>
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <Typography variant="body2">Don&apos;t have an account? </Typography>
            <Button variant="text" onClick={() => goWhenReady('/register')}>
              Register
            </Button>
          </Box>
          {typeof footer === 'function' ? footer({ noAccountHere }) : footer}
        </Box>
      </CentredScroll>
    </Box>
  );
}

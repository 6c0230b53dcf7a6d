/*
 * Leads the user through four steps: email address, six-digit code, new password, and
 * confirmation. The step number selects the body to render, and it moves forward only after the
 * service call of the current step succeeds. Service calls go through run, which allows one at a
 * time, clears the old error and turns exceptions into text. The email stays in state because
 * sending, verifying and resending each need it, while the reset token passes from the second step
 * to the third through a module variable. Since the page may be left during a call, state is
 * touched after an await only once mounted() has been checked.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import PasswordIcon from '@mui/icons-material/Password';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Alert, AppBar, Box, Button, IconButton, InputAdornment, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { validateEmail, validatePassword } from '../../../core/auth/validators';
import { useProvider } from '../../../shared/hooks/di';
import { NO_SENDER_MESSAGE } from '../domain/password-reset-service';
import { resetMailNoticeProvider } from '../../../shared/hooks/platform-providers';
import { BusyLabel, CentredScroll, ErrorCard, Muted } from '../../../shared/widgets/form-kit';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { StepPager } from './widgets/steps';
import { passwordResetServiceProvider } from '../domain/service-providers';

/** The token of the last successful verification: memory only, one slot per process. */
let heldResetToken: string | null = null;
export function _clearHeldResetToken(): void {
  heldResetToken = null;
}

const UNEXPECTED = 'An unexpected error occurred. Please try again.';

/**
 * The service's own refusal is shown as it is; where the device itself cannot
 * mail (the browser), its reason says why.
 */
function failureText(e: unknown, fallback: string, notice: string | null): string {
  // Only the service's own exception carries text meant for the user. Other errors show the
  // fallback, so internal messages do not reach the screen.
  if (!(e instanceof Error) || e.name !== 'PasswordResetException') return fallback;
  return e.message === NO_SENDER_MESSAGE && notice ? notice : e.message;
}

function StepFrame(p: { icon: ReactNode; title: string; text: string; error: string | null; children: ReactNode }) {
  return (
    <CentredScroll maxWidth={480}>
      <Box sx={{ display: 'flex', justifyContent: 'center', color: 'primary.main', '& svg': { fontSize: 64 } }}>{p.icon}</Box>
      <Typography variant="h5" component="h2" fontWeight={700} textAlign="center">
        {p.title}
      </Typography>
      <Muted variant="body2">{p.text}</Muted>
      {p.error && <ErrorCard message={p.error} />}
      {p.children}
    </CentredScroll>
  );
}

/**
 * Each field keeps its own visibility state, so revealing one password leaves the other hidden.
 */
function SecretField(p: { label: string; value: string; onChange: (v: string) => void; error: string | null; enterKeyHint: 'next' | 'done'; onSubmitted?: () => void }) {
  const [obscured, setObscured] = useState(true);
  return (
    <TextField
      label={p.label}
      name={p.label}
      type={obscured ? 'password' : 'text'}
      value={p.value}
      onChange={(e) => p.onChange(e.target.value)}
      error={!!p.error}
      helperText={p.error ?? undefined}
      autoComplete="new-password"
      onKeyDown={(e) => {
        // Enter is handled here because these fields are not inside a form. The first password
        // field passes no onSubmitted, so Enter does nothing there; in the confirmation field it
        // submits.
        if (e.key === 'Enter') {
          e.preventDefault();
          p.onSubmitted?.();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: p.enterKeyHint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={obscured ? `Show ${p.label}` : `Hide ${p.label}`} onClick={() => setObscured((o) => !o)} edge="end">
                {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function ForgotPasswordPage() {
  const service = useProvider(passwordResetServiceProvider);
  const notice = useProvider(resetMailNoticeProvider);
  const navigate = useNavigate();
  const mounted = useMounted();
  const [step, setStep] = useState(0);
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  // One string per box, each empty or a single digit, so the joined text reaches length 6 exactly
  // when no box is empty.
  const [digits, setDigits] = useState<string[]>(['', '', '', '', '', '']);
  // The box elements by position, used to move the focus as digits are typed.
  const boxes = useRef<Array<HTMLInputElement | null>>([]);
  const [remaining, setRemaining] = useState(0);
  // Kept in a ref because starting, restarting and unmounting must all reach the same interval,
  // and changing it needs no render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [pwErrors, setPwErrors] = useState<{ pw: string | null; confirm: string | null }>({ pw: null, confirm: null });
  const [busy, setBusy] = useState(false);
  // Guards run. The busy state changes only with the next render, so two quick clicks could both
  // see it as false; the ref changes at once. The state is there for the buttons.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Stops the countdown when the page is left; without this the interval would keep firing.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  // Clears the error together with the step change, so a message from one step is not shown on the
  // next.
  const goToStep = (n: number) => {
    setStep(n);
    setError(null);
  };

  // Starts the wait over from 60 and clears a running interval first, so two countdowns never
  // compete for the same display.
  const startResendCooldown = () => {
    setRemaining(60);
    if (timer.current) clearInterval(timer.current);
    // Counted in a local variable because the interval callback would keep seeing the remaining
    // value of the render that created it. It shows 59 after the first second, reaches 0 after
    // sixty ticks and then stops itself.
    let left = 60;
    timer.current = setInterval(() => {
      if (!mounted()) {
        if (timer.current) clearInterval(timer.current);
        return;
      }
      left -= 1;
      setRemaining(left);
      if (left <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  /** Runs one busy operation; a second one waits for nothing and is refused. */
  const run = async (op: () => Promise<void>, unexpected: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await op();
    } catch (e) {
      // The caller's text is used for errors the service did not raise itself; see failureText.
      if (mounted()) setError(failureText(e, unexpected, notice));
    } finally {
      // Released in finally, whether or not the page is still mounted, so a failed call does not
      // block the next one.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const handleSendOtp = async () => {
    const v = validateEmail(email);
    // Set on success too, since a null result clears the message of an earlier attempt.
    setEmailError(v);
    if (v) return;
    await run(async () => {
      // For an unregistered address the service returns quietly, so the page moves on to the code
      // step just as it does for a known one. A refusal throws and leaves the page on this step
      // with no cooldown started.
      await service.requestPasswordReset(email.trim());
      if (!mounted()) return;
      startResendCooldown();
      goToStep(1);
      // The code boxes are not rendered yet at this point, so focusing at once would find no
      // element. The page may be left within the 400 ms, hence the second mounted check.
      setTimeout(() => {
        if (mounted()) boxes.current[0]?.focus();
      }, 400);
    }, UNEXPECTED);
  };

  // Takes the code as a parameter because onDigit calls it before the new digits have reached
  // state; reading them here would miss the last one.
  const handleVerifyOtp = async (code: string) => {
    if (code.length < 6) {
      setError('Please enter all 6 digits');
      return;
    }
    await run(async () => {
      const r = await service.verifyOtp(email.trim(), code);
      if (!mounted()) return;
      if (r.valid) {
        // Stored before the step changes, because the password step has nothing to send without
        // it.
        heldResetToken = r.resetToken;
        goToStep(2);
      } else setError(r.error ?? 'Invalid OTP. Please try again.');
    }, UNEXPECTED);
  };

  const handleResendOtp = async () => {
    // Repeats the button's own disabled condition, so a call during the cooldown does nothing.
    if (remaining >= 1) return;
    await run(async () => {
      await service.requestPasswordReset(email.trim());
      if (!mounted()) return;
      startResendCooldown();
      // The service retires the earlier code when it stores a new one, so the digits typed so far
      // are of no more use. If the request throws, this line is not reached and the old input
      // stays.
      setDigits(['', '', '', '', '', '']);
      // No delay is needed here, unlike after the first send, because the boxes are already on
      // screen.
      boxes.current[0]?.focus();
    }, 'An unexpected error occurred.');
  };

  const handleResetPassword = async () => {
    // Both fields are checked before anything is sent, so both messages can appear together. An
    // empty confirmation is reported as missing and not as a mismatch.
    const errs = {
      pw: validatePassword(newPassword),
      confirm: !confirm ? 'Please confirm your new password' : confirm !== newPassword ? 'Passwords do not match' : null,
    };
    setPwErrors(errs);
    if (errs.pw || errs.confirm) return;
    const token = heldResetToken;
    // Happens when no verification in this process has stored a token. The user is told to start
    // over, and the service is not called.
    if (!token) {
      setError('Reset token missing. Please start over.');
      return;
    }
    await run(async () => {
      const r = await service.resetPassword(token, newPassword);
      if (!mounted()) return;
      // Any refusal, such as an expired token, keeps the user on this step with the typed
      // passwords in place.
      if (r.reset) goToStep(3);
      else setError(r.error ?? 'Could not reset password. Please try again.');
    }, UNEXPECTED);
  };

  const onDigit = (i: number, raw: string) => {
    // Drops non-digits and keeps the last digit: "4a7" becomes "7", and a lone letter becomes an
    // empty string, which counts as clearing the box.
    const d = raw.replace(/\D/g, '').slice(-1);
    const next = [...digits];
    next[i] = d;
    setDigits(next);
    // A digit moves the focus forward and a cleared box moves it back. The first and last boxes
    // have no neighbour on one side, hence the index limits.
    if (d && i < 5) boxes.current[i + 1]?.focus();
    if (!d && i > 0) boxes.current[i - 1]?.focus();
    // Built from next, as digits still holds the old values in this call. With 1 to 5 filled in
    // and 6 typed last, the code is "123456" and is sent without pressing Verify. Correcting a
    // digit in a full row sends again too, unless a call is still running.
    const code = next.join('');
    if (code.length === 6) void handleVerifyOtp(code);
  };

  // Matches the form passed to the service, so the text of the code step names the address that
  // was actually used.
  const trimmed = email.trim();
  let body: ReactNode;
  if (step === 0) {
    body = (
      <StepFrame icon={<LockResetIcon />} title="Forgot your password?" text="Enter your email address and we will send you a verification code." error={error}>
        {/* Once a request was refused for the same reason, the error says it: the notice is not shown twice. */}
        {notice && error !== notice && (
          <Alert severity="warning" data-testid="reset-mail-notice">
            {notice}
          </Alert>
        )}
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void handleSendOtp())} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField
            label="Email"
            name="email"
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={!!emailError}
            helperText={emailError ?? undefined}
            autoComplete="email"
            slotProps={{
              htmlInput: { enterKeyHint: 'done', inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
            <BusyLabel busy={busy}>Send OTP</BusyLabel>
          </Button>
        </Box>
      </StepFrame>
    );
  } else if (step === 1) {
    body = (
      <StepFrame icon={<SmsOutlinedIcon />} title="Enter Verification Code" text={`We sent a 6-digit code to ${trimmed}`} error={error}>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '8px' }}>
          {digits.map((d, i) => (
            <TextField
              key={i}
              value={d}
              onChange={(e) => onDigit(i, e.target.value)}
              inputRef={(el: HTMLInputElement | null) => {
                // React passes null when a box is unmounted, which is why users of this array
                // apply ?. before focusing.
                boxes.current[i] = el;
              }}
              sx={{ width: 48 }}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  maxLength: 1,
                  'aria-label': `Digit ${i + 1}`,
                  style: { textAlign: 'center', fontWeight: 700, fontSize: '1.5rem', height: 56, padding: 0 },
                },
              }}
            />
          ))}
        </Box>
        <Button variant="contained" size="large" disabled={busy} onClick={() => void handleVerifyOtp(digits.join(''))} sx={{ minHeight: 48 }}>
          <BusyLabel busy={busy}>Verify</BusyLabel>
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="text" disabled={remaining >= 1} onClick={() => void handleResendOtp()}>
            {remaining >= 1 ? `Resend OTP in ${remaining}s` : 'Resend OTP'}
          </Button>
        </Box>
      </StepFrame>
    );
  } else if (step === 2) {
    // The button and Enter in the confirmation field share one handler, and the guard in run keeps
    // them from submitting twice at once.
    body = (
      <StepFrame icon={<PasswordIcon />} title="Set New Password" text="Your new password must be at least 8 characters." error={error}>
        <SecretField label="New Password" value={newPassword} onChange={setNewPassword} error={pwErrors.pw} enterKeyHint="next" />
        <SecretField
          label="Confirm New Password"
          value={confirm}
          onChange={setConfirm}
          error={pwErrors.confirm}
          enterKeyHint="done"
          onSubmitted={() => void handleResetPassword()}
        />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void handleResetPassword()} sx={{ minHeight: 48 }}>
          <BusyLabel busy={busy}>Reset Password</BusyLabel>
        </Button>
      </StepFrame>
    );
  } else {
    // Reached with step 3, which is set only after the service reports the password as changed.
    // The one way onward is the login page, as no session is started here.
    body = (
      <CentredScroll maxWidth={480}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CheckCircleIcon sx={{ fontSize: 64, color: '#16A34A' }} />
        </Box>
        <Typography variant="h5" component="h2" fontWeight={700} textAlign="center">
          Password Reset Successful
        </Typography>
        <Muted variant="body2">Your password has been updated. You can now log in with your new password.</Muted>
        <Button variant="contained" size="large" onClick={() => void navigate('/login')}>
          Back to Login
        </Button>
      </CentredScroll>
    );
  }

  // The frame stays the same across steps while only the pager's content changes. Bars up to and
  // including the current step are filled, so step 1 shows two of four. The back arrow leaves for
  // the login page and does not return to the previous step.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }} data-screen="ForgotPasswordPage">
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigate('/login')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Reset Password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', gap: '4px', px: 2 }} data-testid="reset-progress">
        {[0, 1, 2, 3].map((i) => (
          <Box key={i} data-reached={i <= step} sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: i <= step ? 'primary.main' : 'action.hover' }} />
        ))}
      </Box>
      <StepPager step={step}>{body}</StepPager>
    </Box>
  );
}

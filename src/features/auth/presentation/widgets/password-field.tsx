/*
 * Provides a controlled password input together with an optional meter that grades what has been
 * typed. The parent owns the text and the error message; the field itself remembers only whether
 * the text is hidden. Each new value is graded by a pure function, and the grade alone is handed
 * to the memoised bar, which looks up its label, colour and fill.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputAdornment, LinearProgress, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useState, type Ref } from 'react';

/**
 * The string values double as the keys of `GRADES` and as the `data-strength` attribute, so
 * renaming one affects both.
 */
export enum PasswordStrength {
  none = 'none',
  weak = 'weak',
  medium = 'medium',
  strong = 'strong',
}

/**
 * Characters outside this list, such as a space or a quote, add length but no character class.
 * There is no `g` flag, so `test` keeps no position between calls.
 */
const SPECIAL = /[!#$%^&*()_+\-=[\]{};:,.<>?/\\|~@`]/;

/** Advice only: the forms enforce nothing but the minimum length. */
export function evaluatePasswordStrength(password: string): PasswordStrength {
  if (password.length === 0) return PasswordStrength.none;
  // Length comes before variety: 'Abc1!' has four classes but only five characters, so it is weak.
  if (password.length < 8) return PasswordStrength.weak;
  // Counts how many of the four kinds occur at least once; repeats add nothing.
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, SPECIAL].filter((re) => re.test(password)).length;
  // Must precede the medium test, which a strong password would also pass. 'Abcdefghijk1' has 12
  // characters and 3 classes, so it is strong; 'abcdefg1' has 8 and 2, so it falls through to
  // medium.
  if (password.length >= 12 && classes >= 3) return PasswordStrength.strong;
  if (classes >= 2) return PasswordStrength.medium;
  return PasswordStrength.weak;
}

/**
 * Leaving out `none` matches the early return in the bar, and the `Record` type makes the compiler
 * demand an entry for a newly added grade. A null colour means the theme's error colour, which is
 * known only at render time.
 */
const GRADES: Record<Exclude<PasswordStrength, PasswordStrength.none>, { label: string; color: string | null; fill: number }> = {
  weak: { label: 'Weak', color: null, fill: 0.33 },
  medium: { label: 'Medium', color: '#D97706', fill: 0.66 },
  strong: { label: 'Strong', color: '#16A34A', fill: 1.0 },
};

/** Redraws only when the grade changes. */
const StrengthBar = memo(function StrengthBar({ strength }: { strength: PasswordStrength }) {
  const theme = useTheme();
  // Also narrows the type, without which the `GRADES` lookup below would not compile.
  if (strength === PasswordStrength.none) return null;
  const g = GRADES[strength];
  const color = g.color ?? theme.palette.error.main;
  return (
    <Box data-testid="password-strength" data-strength={strength} sx={{ mt: 1 }}>
      <LinearProgress
        variant="determinate"
        value={g.fill * 100}
        sx={{
          height: 4,
          borderRadius: 2,
          bgcolor: theme.palette.action.hover,
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 2 },
        }}
      />
      <Typography variant="body2" sx={{ color, fontSize: '0.75rem', mt: 0.5 }}>
        {g.label}
      </Typography>
    </Box>
  );
});

/**
 * Grading happens outside the memoised bar so that its prop stays equal between most keystrokes:
 * going from 'abc' to 'abcd' passes weak twice, and the bar is not drawn again.
 */
function StrengthIndicator({ value }: { value: string }) {
  return <StrengthBar strength={evaluatePasswordStrength(value)} />;
}

export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  /** The message of the last check, shown under the field. */
  error?: string | null;
  showStrength?: boolean;
  enterKeyHint?: 'next' | 'done';
  /**
   * Runs on Enter. When it is left out, Enter in this field does nothing.
   */
  onSubmitted?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  autoComplete?: string;
  /**
   * Falls back to the label as the input's `name` attribute.
   */
  name?: string;
}

/** A password input with a show/hide button and an optional strength meter. */
export function PasswordField(p: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <TextField
        label={p.label}
        name={p.name ?? p.label}
        type={obscured ? 'password' : 'text'}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        error={!!p.error}
        helperText={p.error ?? undefined}
        fullWidth
        inputRef={p.inputRef}
        autoComplete={p.autoComplete}
        onKeyDown={(e) => {
          // Stops the browser's own form submission, so a form that also passes `onSubmitted` is
          // not submitted twice by one key press.
          if (e.key === 'Enter') {
            e.preventDefault();
            p.onSubmitted?.();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: p.enterKeyHint ?? 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockOutlinedIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {/* The browser's own hint: the sign-in screen loads no tooltip (popper) code. */}
                <IconButton
                  aria-label={obscured ? 'Show password' : 'Hide password'}
                  title={obscured ? 'Show password' : 'Hide password'}
                  onClick={() => setObscured((o) => !o)}
                  edge="end"
                >
                  {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {p.showStrength && <StrengthIndicator value={p.value} />}
    </Box>
  );
}

/*
 * Drives the forgot-password page from the address through the six-digit code to the new password,
 * against a stub service and fake timers. `mount` renders the page in a memory router with a plain
 * login route, `toCodeStep` and `typeDigits` move it forward, and the tests compare the recorded
 * calls with the text on screen. The held reset token outlives a mounted page, so it is cleared
 * before each test. Service answers arrive as promises, so `flush` has to follow an action before
 * its result is checked.
 */
import '../../../support/default-services';
// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container, override } from '../../../../src/core/di/container';
import { ContainerScope } from '../../../../src/shared/hooks/di';
import { _clearHeldResetToken, ForgotPasswordPage } from '../../../../src/features/auth/presentation/forgot-password-page';
import { resetMailNoticeProvider } from '../../../../src/shared/hooks/platform-providers';
import { NO_SENDER_MESSAGE, PasswordResetException } from '../../../../src/features/auth/domain/password-reset-service';
import { passwordResetServiceProvider, type PasswordResetServiceLike } from '../../../../src/features/auth/domain/service-providers';

/** A reset service whose answers the test sets; it records every call. */
function stubService() {
  // Shared by the three wrappers below, so the tests can check the order of calls across methods
  // as well as their arguments.
  const calls: string[] = [];
  const s = {
    calls,
    request: async (_email: string): Promise<void> => undefined,
    // A single code is accepted, '123456', and it yields the token 'tok-1' that the reset call
    // must carry later. Other codes get a fixed refusal; the stub does not count attempts down.
    verify: async (_email: string, code: string) =>
      code === '123456' ? { error: null, resetToken: 'tok-1', valid: true } : { error: 'Invalid OTP. 2 attempt(s) remaining.', resetToken: null, valid: false },
    reset: async (_t: string, _p: string) => ({ error: null, reset: true }),
  };
  const service: PasswordResetServiceLike = {
    // Each wrapper records first and then looks the method up on `s`, so a call that fails is
    // still listed, and a test can replace `s.request` after the page is mounted.
    requestPasswordReset: (e) => (calls.push(`request ${e}`), s.request(e)),
    verifyOtp: (e, c) => (calls.push(`verify ${e} ${c}`), s.verify(e, c)),
    resetPassword: (t, p) => (calls.push(`reset ${t} ${p}`), s.reset(t, p)),
  };
  return { s, service };
}

/**
 * `notice` is the device's message about reset mail; null means there is none to show.
 */
function mount(service: PasswordResetServiceLike, notice: string | null = null) {
  const container = new Container([override(passwordResetServiceProvider, service), override(resetMailNoticeProvider, notice)] as never);
  const router = createMemoryRouter(
    [
      { path: '/forgot-password', element: <ForgotPasswordPage /> },
      { path: '/login', element: <div>login page</div> },
    ],
    { initialEntries: ['/forgot-password'] },
  );
  const view = render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  return { router, view };
}

/**
 * An empty async `act` lets settled promises run their follow-ups and applies the state they set.
 * It does not move the fake clock.
 */
const flush = () => act(async () => {});
const digitBox = (i: number) => screen.getByLabelText(`Digit ${i}`) as HTMLInputElement;
const typeDigits = async (code: string) => {
  // Labels count from 1 and the string from 0, so character 0 goes to 'Digit 1'. Flushing after
  // each digit lets focus and state settle before the next, and after a sixth digit it also lets
  // the verify answer arrive.
  for (let i = 0; i < code.length; i++) {
    fireEvent.change(digitBox(i + 1), { target: { value: code[i] } });
    await flush();
  }
};
const errorText = () => screen.queryByTestId('error-message')?.textContent ?? null;

/**
 * The default address has spaces around it, so each test that uses it also relies on trimming.
 */
async function toCodeStep(email = '  user@example.com ') {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
  await flush();
}

// Fake timers must be in place before the page renders, or its cooldown would run on the real
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  _clearHeldResetToken();
});
// The page unmounts while the fake timers are still installed, so whatever it clears on leaving
// belongs to the same timer set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ForgotPasswordPage', () => {
  it('checks the e-mail, sends the trimmed address and counts the resend down from 60 seconds', async () => {
    const { s, service } = stubService();
    mount(service);
    // Sending with the field still empty must stop at the form: the message appears and the
    // service hears nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await flush();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(s.calls).toEqual([]);

    await toCodeStep();
    expect(s.calls).toEqual(['request user@example.com']);
    expect(screen.getByText('We sent a 6-digit code to user@example.com')).toBeTruthy();
    // Looked up afresh on each use, by the start of its name, because the label changes with the
    // countdown.
    const resend = () => screen.getByRole('button', { name: /^Resend OTP/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe('Resend OTP in 60s');
    expect(resend().disabled).toBe(true);
    // 400 and 600 ms together make the first second, taking the count from 60 to 59. Another 58
    // seconds bring it to 1, and the last second enables the button, 60 seconds in all. The stop
    // at 400 ms checks that the first box has focus by then.
    await act(async () => vi.advanceTimersByTime(400));
    expect(document.activeElement).toBe(digitBox(1));
    await act(async () => vi.advanceTimersByTime(600));
    expect(resend().textContent).toBe('Resend OTP in 59s');
    await act(async () => vi.advanceTimersByTime(58_000));
    expect(resend().textContent).toBe('Resend OTP in 1s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Resend OTP');
    expect(resend().disabled).toBe(false);

    // A resend empties the boxes, focuses the first and restarts the count.
    await typeDigits('12');
    fireEvent.click(resend());
    await flush();
    expect(s.calls.at(-1)).toBe('request user@example.com');
    expect([1, 2, 3, 4, 5, 6].map((i) => digitBox(i).value).join('')).toBe('');
    expect(document.activeElement).toBe(digitBox(1));
    expect(resend().textContent).toBe('Resend OTP in 60s');
  });

  it('verifies by itself on the sixth digit, keeps a wrong code, and resets with the held token', async () => {
    const { s, service } = stubService();
    const { router } = mount(service);
    await toCodeStep();

    // Five digits and "Verify": refused without a call.
    await typeDigits('99999');
    expect(document.activeElement).toBe(digitBox(6));
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await flush();
    expect(errorText()).toBe('Please enter all 6 digits');
    expect(s.calls.filter((c) => c.startsWith('verify'))).toEqual([]);

    // Deleting the third digit moves back to the second box.
    fireEvent.change(digitBox(3), { target: { value: '' } });
    await flush();
    expect(document.activeElement).toBe(digitBox(2));
    // Putting the third digit back leaves the sixth box as the one gap, so the next change
    // completes the code.
    fireEvent.change(digitBox(3), { target: { value: '9' } });
    await flush();

    // No button is pressed here; filling the last gap is what sends the code.
    fireEvent.change(digitBox(6), { target: { value: '9' } });
    await flush();
    expect(s.calls.at(-1)).toBe('verify user@example.com 999999');
    expect(errorText()).toBe('Invalid OTP. 2 attempt(s) remaining.');
    expect([1, 2, 3, 4, 5, 6].map((i) => digitBox(i).value).join('')).toBe('999999');

    // All boxes are emptied first, so the new code becomes complete at its own last digit and not
    // while old nines still fill the rest.
    for (let i = 1; i <= 6; i++) fireEvent.change(digitBox(i), { target: { value: '' } });
    await typeDigits('123456');
    expect(s.calls.at(-1)).toBe('verify user@example.com 123456');
    expect(screen.getByText('Set New Password')).toBeTruthy();
    expect(errorText()).toBeNull();

    // The two passwords differ in their last character and both begin with a space, which matters
    // for the call checked below.
    fireEvent.change(screen.getByLabelText('New Password'), { target: { value: ' new pass 1' } });
    fireEvent.change(screen.getByLabelText('Confirm New Password'), { target: { value: ' new pass 2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    await flush();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(s.calls.some((c) => c.startsWith('reset'))).toBe(false);

    fireEvent.change(screen.getByLabelText('Confirm New Password'), { target: { value: ' new pass 1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    await flush();
    // Two spaces follow the token: one is the separator of the record, the other is the password's
    // own first character. The password is therefore sent untrimmed, unlike the e-mail.
    expect(s.calls.at(-1)).toBe('reset tok-1  new pass 1');
    expect(screen.getByText('Password Reset Successful')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Login' }));
    await flush();
    expect(router.state.location.pathname).toBe('/login');
  });

  it("shows the service's refusal and the device notice instead of pretending a code was sent", async () => {
    const { s, service } = stubService();
    // The service refuses with `NO_SENDER_MESSAGE`, while the error expected on screen is the
    // notice text given to `mount`, so the device's explanation is what the user reads.
    s.request = async () => {
      throw new PasswordResetException(NO_SENDER_MESSAGE);
    };
    mount(service, 'E-mail cannot be sent from the browser app.');
    expect(screen.getByTestId('reset-mail-notice').textContent).toBe('E-mail cannot be sent from the browser app.');
    await toCodeStep();
    expect(errorText()).toBe('E-mail cannot be sent from the browser app.');
    // Said once: the refusal takes the notice's place.
    expect(screen.getAllByText('E-mail cannot be sent from the browser app.')).toHaveLength(1);
    expect(screen.queryByTestId('reset-mail-notice')).toBeNull();
    // The page must stay on the address step after a refusal, which also lets the same button be
    // pressed again below.
    expect(screen.getByText('Forgot your password?')).toBeTruthy();

    // Other refusals of the service show as they are; any other failure reads as unexpected.
    s.request = async () => {
      throw new PasswordResetException('Password reset is not available on this device: its signing key cannot be read.');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await flush();
    expect(errorText()).toBe('Password reset is not available on this device: its signing key cannot be read.');
    // Any other failure reads as unexpected.
    s.request = async () => {
      throw new Error('disk full');
    };
    fireEvent.click(screen.getByRole('button', { name: 'Send OTP' }));
    await flush();
    expect(errorText()).toBe('An unexpected error occurred. Please try again.');
  });

  it('stops the cooldown timer when the page goes away', async () => {
    const { service } = stubService();
    const { view } = mount(service);
    await toCodeStep();
    // Shows that a timer is running before the unmount; without this the zero at the end would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // One second lets short one-shot timers run out, so a timer still counted afterwards would be
    // one that keeps repeating.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../../src/core/di/container';
import { authServiceProvider } from '../../../../src/core/di/providers';
import type { AuthResult, CreateFirmInput, RegisterInput } from '../../../../src/core/di/session-services';
import { AuthException } from '../../../../src/core/auth/auth-service';
import { markNoAccountHere, noAccountHereMessage } from '../../../../src/core/auth/no-account';
import { backupServiceProvider } from '../../../../src/features/settings/presentation/backup-providers';
import { accountScreen } from '../../../../src/navigation/account-screens';
import { INITIAL_AUTH_STATE } from '../../../../src/core/di/auth-state';
import { LoginPage } from '../../../../src/features/auth/presentation/login-page';
import { OnboardingPage } from '../../../../src/features/auth/presentation/onboarding-page';
import { RegisterPage } from '../../../../src/features/auth/presentation/register-page';
import { IndianStateDropdown } from '../../../../src/shared/widgets/indian-state-dropdown';
import { evaluatePasswordStrength, PasswordField, PasswordStrength } from '../../../../src/features/auth/presentation/widgets/password-field';
import { closeSheetsAndSnacks, fakeNotifier, mountScreen, signedIn } from './screen-support';

// Queries on screen search the whole document, so a sheet, snack or page left open would be found
// by the next test.
afterEach(() => {
  closeSheetsAndSnacks();
  cleanup();
});

/**
 * The login and register tests end on /onboarding, so all three pages are mounted together. The
 * move to /home is checked through the router's path alone.
 */
const ROUTES = [
  { path: '/login', element: <LoginPage /> },
  { path: '/register', element: <RegisterPage /> },
  { path: '/onboarding', element: <OnboardingPage /> },
];
const signedOut = { ...INITIAL_AUTH_STATE, isInitialized: true };
/**
 * Gives null when no card is shown, so a test can compare the text directly without a lookup that
 * throws.
 */
const errorCard = () => screen.queryByTestId('error-message')?.textContent ?? null;
const result: AuthResult = { user: { id: 'u1', name: 'U', email: 'u@example.com' }, accessToken: 'a', refreshToken: 'r', sessionId: 's' };

describe('evaluatePasswordStrength and PasswordField', () => {
  // The rows pin the limits: seven characters stay weak even with four kinds, eight need a second
  // kind for medium, and three kinds turn strong at 12 characters but not at 11. Sixteen
  // characters of two kinds remain medium. A space does not count as a second kind, while signs
  // such as @ and the backslash do.
  it.each([
    ['', PasswordStrength.none],
    ['aB3$', PasswordStrength.weak],
    ['aB3$xyz', PasswordStrength.weak],
    ['abcdefgh', PasswordStrength.weak],
    ['abcdefg1', PasswordStrength.medium],
    ['abcdEFGH123', PasswordStrength.medium],
    ['abcdEFGH1234', PasswordStrength.strong],
    ['abcdefgh12345678', PasswordStrength.medium],
    ['abc defg', PasswordStrength.weak],
    ['ab@`~\\|ef', PasswordStrength.medium],
  ])('%j is %s', (pw, grade) => expect(evaluatePasswordStrength(pw)).toBe(grade));

  it('shows the meter only with text and flips the eye button', () => {
    const { rerender } = render(<PasswordField label="Password" value="" onChange={() => {}} showStrength />);
    expect(screen.queryByTestId('password-strength')).toBeNull();
    // Rerendering keeps the same field mounted, so this follows a value going from empty to
    // filled.
    rerender(<PasswordField label="Password" value="abcdefg1" onChange={() => {}} showStrength />);
    expect(screen.getByTestId('password-strength').textContent).toBe('Medium');
    // The element is held on to across the click: the eye button has to change the type of this
    // very input, not put another in its place.
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('IndianStateDropdown', () => {
  it('lists the 38 states in order and shows an unknown code as no selection', async () => {
    render(<IndianStateDropdown label="State" value="28" onChange={() => {}} />);
    const box = screen.getByRole('combobox');
    // An empty box can still contain a zero-width space, which trim does not remove, so it is
    // stripped first.
    expect(box.textContent?.replace(/\u200b/g, '').trim()).toBe('');
    // The list opens on mouse down, and fireEvent.click would send only the click event.
    await act(async () => fireEvent.mouseDown(box));
    const items = screen.getAllByRole('option').map((o) => o.textContent);
    expect(items).toHaveLength(38);
    expect(items[0]).toBe('Jammu & Kashmir (01)');
    // Index 26 holds code 27, but the last of the 38 entries is 97, so a code cannot be worked out
    // from its position throughout the list.
    expect(items[26]).toBe('Maharashtra (27)');
    expect(items.at(-1)).toBe('Other Territory (97)');
  });
});

describe('LoginPage', () => {
  // Mounts the login page over a fake service. The login argument decides how each attempt ends,
  // and firm decides whether the session that follows has a company, which steers where the user
  // lands.
  function mountLogin(login: (i: { identifier: string; password: string }) => Promise<AuthResult>, firm: boolean) {
    const calls: Array<{ identifier: string; password: string }> = [];
    // setSession refers to auth inside its own initialiser; that works because it runs only after
    // a login, when auth has been assigned.
    const auth = fakeNotifier(signedOut, {
      setSession: async (r: AuthResult) => auth.store.setState({ ...signedIn(r.user.id, firm ? 'f1' : null, firm ? 'primary_admin' : null) }),
    } as never);
    // The attempt is recorded before login runs, so calls also holds the attempts that fail.
    const overrides = [override(authServiceProvider, { login: async (i: { identifier: string; password: string }) => (calls.push(i), login(i)) } as never)] as never[];
    const m = mountScreen({ auth, routes: ROUTES, path: '/login', overrides });
    const submit = async (identifier: string, password: string) => {
      fireEvent.change(screen.getByLabelText('Email or Phone'), { target: { value: identifier } });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      // The empty act lets the pending promises and state updates finish, so the assertions after
      // submit see the settled screen.
      await act(async () => {});
    };
    return { ...m, calls, submit };
  }

  it('checks the fields before calling the service', async () => {
    const { calls, submit } = mountLogin(async () => result, true);
    await submit('  ', 'whatever1');
    expect(screen.getByText('Please enter your email or phone number')).toBeTruthy();
    await submit('12345', 'whatever1');
    expect(screen.getByText('Enter a valid email or 10-digit phone number')).toBeTruthy();
    // Ten digits are not enough: this number starts with 5 and is refused, while 9876543210 below
    // gets through to the password check.
    await submit('5876543210', 'whatever1');
    expect(screen.getByText('Enter a valid email or 10-digit phone number')).toBeTruthy();
    await submit('9876543210', 'short');
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    // None of the four attempts may have reached the service.
    expect(calls).toEqual([]);
  });

  it('shows the service message, then signs in with the trimmed identifier and the password as typed', async () => {
    // Read anew at each login, so one mounted page can go through a failure and then a success.
    let fail = true;
    const { calls, submit, router } = mountLogin(async () => {
      if (fail) throw new AuthException('Invalid credentials');
      return result;
    }, false);
    await submit(' u@example.com ', ' pass word ');
    expect(errorCard()).toBe('Invalid credentials');
    // The button must be usable again after a failure, or the user could not retry.
    expect((screen.getByRole('button', { name: 'Login' }) as HTMLButtonElement).disabled).toBe(false);
    fail = false;
    await submit(' 9876543210 ', ' pass word ');
    // The identifier loses its outer spaces, but those in the password are kept because they may
    // be part of it.
    expect(calls.at(-1)).toEqual({ identifier: '9876543210', password: ' pass word ' });
    // firm is false here, so the new session has no company and the user is sent to onboarding.
    await waitFor(() => expect(router.state.location.pathname).toBe('/onboarding'));
  });

  it('offers the restore the no-account card points at, even where the device holds other accounts', async () => {
    // The mark on the error is what brings up the offer. The fake service reads this variable at
    // each login, so it can be swapped later in the test.
    let answer: Error = markNoAccountHere(new AuthException(noAccountHereMessage('meena@example.in')));
    const auth = fakeNotifier(signedOut);
    // deviceHasAccount answers true, so the restore button cannot appear on account of an empty
    // device; it has to come from the marked error.
    const overrides = [
      override(authServiceProvider, { login: async () => Promise.reject(answer) } as never),
      override(backupServiceProvider, { deviceHasAccount: async () => true } as never),
    ] as never[];
    mountScreen({ auth, routes: [{ path: '/login', element: accountScreen('LoginPage') }], path: '/login', overrides });
    const offer = () => screen.queryByRole('button', { name: 'Restore from a backup file' });
    const submit = async () => {
      fireEvent.change(screen.getByLabelText('Email or Phone'), { target: { value: 'meena@example.in' } });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'password1' } });
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      await act(async () => {});
    };
    // Lets the work started by mounting finish first; otherwise the missing button might only mean
    // it had not been drawn yet.
    await act(async () => {});
    expect(offer()).toBeNull();
    await submit();
    expect(errorCard()).toBe(noAccountHereMessage('meena@example.in'));
    expect(offer()).not.toBeNull();
    // The same error class without the mark: the message changes and the offer has to disappear
    // again.
    answer = new AuthException('Invalid credentials');
    await submit();
    expect(errorCard()).toBe('Invalid credentials');
    expect(offer()).toBeNull();
  });

  it('shows a generic message for an unexpected failure', async () => {
    const { submit } = mountLogin(async () => {
      // Not an AuthException, so its text 'boom' must not reach the user.
      throw new TypeError('boom');
    }, true);
    await submit('u@example.com', 'password1');
    expect(errorCard()).toBe('Something went wrong. Please try again.');
  });
});

describe('RegisterPage', () => {
  it('sends only the contact details of the chosen mode and shows the service error', async () => {
    const sent: RegisterInput[] = [];
    const auth = fakeNotifier(signedOut, {
      // The first call puts an error in the state instead of throwing, and the second signs the
      // user in. The page therefore has to read the outcome from the store.
      register: async (i: RegisterInput) => {
        sent.push(i);
        auth.store.setState(sent.length === 1 ? { ...signedOut, error: 'Email already registered' } : { ...signedIn('u1', null, null) });
      },
    } as never);
    const { router } = mountScreen({ auth, routes: ROUTES, path: '/register' });
    expect(screen.queryByLabelText('Phone Number')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    // The field keeps what was typed; a number it cannot read is named on registering, never cut down.
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '98765a432101' } });
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('98765a432101');
    // Going back to Email leaves the unreadable phone number behind. It must neither block
    // registering nor be sent, so phone is null below.
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: ' Asha Rao ' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: ' asha@example.com ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'password1' } });
    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: 'password2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await act(async () => {});
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(sent).toEqual([]);

    fireEvent.change(screen.getByLabelText('Confirm Password'), { target: { value: 'password1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await act(async () => {});
    expect(sent[0]).toEqual({ name: 'Asha Rao', email: 'asha@example.com', phone: null, password: 'password1' });
    expect(errorCard()).toBe('Email already registered');

    // In "both" mode each field must pass.
    fireEvent.click(screen.getByRole('button', { name: 'Both' }));
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await act(async () => {});
    expect(screen.getByText('Phone number is required')).toBeTruthy();
    // This holds 11 digits: taking off 91 leaves nine, one short. The later '+91 98765 43210'
    // leaves ten and is sent as 9876543210.
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '91 98765 4321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await act(async () => {});
    expect(screen.getByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    // Still only the first registration; the two failed phone checks sent nothing.
    expect(sent).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '+91 98765 43210' } });
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/onboarding'));
    expect(sent[1]).toMatchObject({ email: 'asha@example.com', phone: '9876543210' });
  });
});

describe('OnboardingPage', () => {
  it('reviews and sends the details: GSTIN only while GST is on, capitals, default prefixes, April', async () => {
    const sent: CreateFirmInput[] = [];
    // The fake only records the input and leaves the auth state alone, so the later move to /home
    // does not depend on a state change.
    const auth = fakeNotifier(signedIn('u1', null, null), {
      createFirmAndSwitch: async (i: CreateFirmInput) => {
        sent.push(i);
      },
    } as never);
    const { router } = mountScreen({ auth, routes: ROUTES, path: '/onboarding' });
    fireEvent.change(screen.getByLabelText('Company Name *'), { target: { value: ' Rao Traders ' } });
    // GST starts switched off, so this click turns it on before the GSTIN and the composite scheme
    // are filled in.
    fireEvent.click(screen.getByRole('switch', { name: 'GST Registered' }));
    fireEvent.change(screen.getByLabelText('GSTIN (optional)'), { target: { value: '27aapfu0939f1zv' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Composite GST Scheme' }));
    // A blank prefix falls back to INV-, while 'pur-' is kept in small letters; only the GSTIN is
    // turned into capitals.
    fireEvent.change(screen.getByLabelText('Invoice Prefix'), { target: { value: ' ' } });
    fireEvent.change(screen.getByLabelText('Bill Prefix'), { target: { value: 'pur-' } });
    // Five digits here and nine after the 91 in the phone: both faults must show at once, after a
    // single press of Review.
    fireEvent.change(screen.getByLabelText('Pincode'), { target: { value: '41100' } });
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '91 98765 4321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    await act(async () => {});
    expect(screen.getByText('Invalid pincode (must be 6 digits)')).toBeTruthy();
    expect(screen.getByText('Phone number must be 10 digits (without +91 or 0)')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Pincode'), { target: { value: '' } });
    // The leading 0 is dropped for the review, giving 9876543210, but the field itself keeps what
    // was typed.
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '098765 43210' } });
    expect((screen.getByLabelText('Phone') as HTMLInputElement).value).toBe('098765 43210');
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    await act(async () => {});
    const rows = () => screen.getAllByTestId('review-row').map((r) => r.textContent);
    // textContent joins label and value without a gap. The list is exact, so the empty address,
    // city, pincode and email must have no row.
    expect(rows()).toEqual([
      'Company NameRao Traders',
      'GST RegisteredYes',
      'GSTIN27AAPFU0939F1ZV',
      'Composite SchemeYes',
      // Taken from the GSTIN's first two digits.
      'StateMaharashtra (27)',
      'Phone+91 9876543210',
      'Fiscal Year StartApril',
      'Invoice PrefixINV-',
      'Bill Prefixpur-',
    ]);

    // Back to the details: switching GST off drops the GSTIN and the composite flag.
    fireEvent.click(screen.getByRole('button', { name: 'Edit Details' }));
    // GST is on at this point, so these clicks turn it off and on again. The composite flag must
    // have been cleared on the way and not come back; the third click below leaves GST off.
    fireEvent.click(screen.getByRole('switch', { name: 'GST Registered' }));
    fireEvent.click(screen.getByRole('switch', { name: 'GST Registered' }));
    expect((screen.getByRole('switch', { name: 'Composite GST Scheme' }) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('switch', { name: 'GST Registered' }));
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    await act(async () => {});
    expect(rows()[1]).toBe('GST RegisteredNo');
    expect(rows().some((r) => r?.startsWith('GSTIN'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Create Company' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    // The state code 27 taken from the GSTIN stays although the GSTIN itself is dropped. Fields
    // left blank are sent as null, and the April shown in the review is sent as '04-01'.
    expect(sent[0]).toEqual({
      name: 'Rao Traders',
      gstin: null,
      address: null,
      city: null,
      stateCode: '27',
      pincode: null,
      phone: '9876543210',
      email: null,
      fiscalYearStart: '04-01',
      isGstRegistered: false,
      isCompositeGst: false,
      invoicePrefix: 'INV-',
      billPrefix: 'pur-',
    });
  });

  it('refuses to create a company without a signed-in user', async () => {
    // The fake would accept the company, so the error below can only come from the page noticing
    // that nobody is signed in.
    const auth = fakeNotifier(signedOut, { createFirmAndSwitch: async () => undefined } as never);
    mountScreen({ auth, routes: ROUTES, path: '/onboarding' });
    fireEvent.change(screen.getByLabelText('Company Name *'), { target: { value: 'X' } });
    // The review opens even without a user; the session is checked only when the company is
    // created.
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Create Company' }));
    await act(async () => {});
    expect(errorCard()).toBe('Session expired. Please log in again.');
  });
});

// @vitest-environment jsdom
import '../../../support/default-services';
import { fireEvent, screen } from '@testing-library/dom';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { Container, override, type Override } from '../../../../src/core/di/container';
import { INITIAL_AUTH_STATE } from '../../../../src/core/di/auth-state';
import { authServiceProvider, authStateProvider, workerReadyProvider } from '../../../../src/core/di/providers';
import type { AuthResult } from '../../../../src/core/di/session-services';
import { LoginPage } from '../../../../src/features/auth/presentation/login-page';
import { ContainerScope } from '../../../../src/shared/hooks/di';
import { drawFirstScreen, removeFirstScreen } from '../../../../src/shared/widgets/first-screen';
import { waitForEvent } from '../../../support/wait-for-event';
import { fakeNotifier, signedIn } from './screen-support';

/**
 * The app's sign-in screen takes over from the plain first screen as the app
 * itself mounts it: with `createRoot` and no `act`, so effects run when React
 * schedules them, and whatever the user tapped there must still happen,
 * whether the database worker was ready before the screen drew or after.
 */
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Held at module level so the clean-up can unmount whatever `mount` created. It is still null when
 * a test fails before mounting.
 */
let root: Root | null = null;
// React unmounts before the body is emptied, so it takes its nodes out of a host that is still in
// the document. `removeFirstScreen` also covers a test that ended before the app took over.
afterEach(() => {
  root?.unmount();
  root = null;
  removeFirstScreen();
  document.body.innerHTML = '';
});

const result: AuthResult = { user: { id: 'u1', name: 'Meena', email: 'meena@example.in' }, accessToken: 'a', refreshToken: 'r', sessionId: 's' };

function mount(ready: Promise<void>) {
  const logins: { identifier: string; password: string }[] = [];
  // `setSession` refers to `auth` inside its own initialiser. That works because the method runs
  // later, once the constant is set. It puts user 'u1' into the store as a signed-in admin of firm
  // 'f1'.
  const auth = fakeNotifier({ ...INITIAL_AUTH_STATE, isInitialized: true }, {
    setSession: async (r: AuthResult) => auth.store.setState(signedIn(r.user.id, 'f1', 'primary_admin')),
  } as never);
  // The worker provider's value is a function that hands out the caller's promise, so the test
  // decides when the worker counts as ready. The login stub records its input before it answers.
  const container = new Container([
    override(authStateProvider, auth as never),
    override(workerReadyProvider, () => ready),
    override(authServiceProvider, { login: async (i: { identifier: string; password: string }) => (logins.push(i), result) } as never),
  ] as Override<never>[]);
  // Destinations are bare markers, so reaching a path does not depend on the real page there.
  const screenAt = (path: string) => <div data-testid={`at-${path}`} />;
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage /> },
      ...['/register', '/forgot-password', '/home', '/onboarding'].map((path) => ({ path, element: screenAt(path) })),
    ],
    { initialEntries: ['/login'] },
  );
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ContainerScope container={container}>
      <QueryClientProvider client={new QueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </ContainerScope>,
  );
  return { router, logins };
}

type Tap = { name: string; typed?: [string, string]; lands: string };
const TAPS: Tap[] = [
  { name: 'Register', lands: '/register' },
  { name: 'Forgot Password?', lands: '/forgot-password' },
  { name: 'LOGIN', typed: [' meena@example.in ', 'secret pass'], lands: '/home' },
];

describe.each([
  ['ready before the screen draws', 'before'],
  ['ready after the screen draws', 'after'],
] as const)('a tap on the plain first screen, the worker %s', (_, order) => {
  it.each(TAPS)('$name reaches $lands', async ({ name, typed, lands }) => {
    drawFirstScreen();
    if (typed) {
      fireEvent.input(screen.getByLabelText('Email or Phone'), { target: { value: typed[0] } });
      fireEvent.input(screen.getByLabelText('Password'), { target: { value: typed[1] } });
    }
    // The tap comes before `mount`, when no React handler exists yet, so it has to be remembered
    // and replayed.
    fireEvent.click(screen.getByRole('button', { name }));
    let release: () => void = () => undefined;
    // A promise executor runs at once, so `release` is already the real resolver when `mount` is
    // called. In the 'before' case it stays the no-op.
    const ready = order === 'before' ? Promise.resolve() : new Promise<void>((r) => (release = r));
    const { router, logins } = mount(ready);
    if (order === 'after') {
      // Waiting for the login page first ensures that the worker becomes ready after the screen
      // has drawn.
      await waitForEvent(() => expect(document.querySelector('[data-screen="LoginPage"]')).not.toBeNull());
      release();
    }
    await waitForEvent(() => expect(router.state.location.pathname).toBe(lands));
    expect(document.querySelector('[data-screen="FirstSignIn"]')).toBeNull();
    // Comparing the whole list catches a tap replayed twice as well as one that was lost. The two
    // link taps must cause no login at all.
    expect(logins).toEqual(typed ? [{ identifier: typed[0].trim(), password: typed[1] }] : []);
  });
});

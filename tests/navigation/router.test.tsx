// @vitest-environment jsdom
import '../support/jsdom-realm';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AuthStateNotifier } from '../../src/core/di/auth-state';
import { override } from '../../src/core/di/container';
import { authStateProvider, databaseProvider } from '../../src/core/di/providers';
import { InitialSyncDoneNotifier } from '../../src/core/di/initial-sync-done';
import { createAppRouter } from '../../src/navigation/routes';
import { accountWorld } from '../support/accounts';
import { HeldAnswers } from '../support/held-answers';
import { screenScope } from '../support/screen';
import { override as permissionOverride } from '../support/team-fixture';

afterEach(cleanup);
// The pages load their code on first show: load it once here, so that no wait below waits on an import.
beforeAll(async () => {
  await Promise.all([
    import('../../src/navigation/feature-screens'),
    import('../../src/navigation/home-screen'),
    import('../../src/features/team/presentation/accept-invite-page'),
  ]);
});

/** The router over the real account services: F1 pulled, F2 (a salesperson's, without sales) not yet. */
async function setup(start = '/login') {
  const world = await accountWorld();
  const { services } = world;
  const me = await world.signUp();
  await world.firm(me.user.id, 'One', 'primary_admin', 'F1');
  await world.firm(me.user.id, 'Two', 'salesperson', 'F2');
  await permissionOverride(world.db, 'F2', 'salesperson', 'can_access_sales', 0);
  const done = new InitialSyncDoneNotifier();
  done.hydrate(['F1']);
  const auth = new AuthStateNotifier({ services, store: world.storage, initialSyncDone: done, log: () => undefined });
  const { router, dispose } = createAppRouter({ auth, initialSyncDone: done, memory: { initialEntries: [start] }, shell: <Outlet /> });
  // The screens read the world's database and this session.
  const { wrap } = screenScope({ overrides: [override(databaseProvider, world.db), override(authStateProvider, auth)] as never });
  render(wrap(<RouterProvider router={router} />));
  const signIn = () => act(() => auth.setSession(me));
  return { auth, done, router, services, dispose, signIn, path: () => router.state.location.pathname };
}

const screenName = async () => (await screen.findByTestId('placeholder-screen')).getAttribute('data-screen');

describe('the app router', () => {
  it('sends a visitor to /login and a signed-in user to their landing', async () => {
    const t = await setup('/sales/5');
    await expect.poll(t.path).toBe('/login');
    // The firm lookup answers only once the session is set, as a slow real one does.
    const held = new HeldAnswers();
    const list = t.services.listFirmsForUser.bind(t.services);
    t.services.listFirmsForUser = (u) => held.hold(list(u));
    const seen: string[] = [];
    t.router.subscribe((st) => seen.push(st.location.pathname));
    const signedIn = t.signIn();
    await waitFor(() => expect(held.waiting).toBe(1));
    await held.release();
    await signedIn;
    await expect.poll(t.path).toBe('/home');
    // Straight to the firm's home: the firm-less onboarding page never shows in between.
    expect(seen).not.toContain('/onboarding');
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    t.dispose();
  });

  it("keeps a signed-out visitor's invite link through sign-in and registration, and only that shape", async () => {
    const link = `/team/invite/${'a1'.repeat(16)}`;
    const t = await setup(link);
    await expect.poll(t.path).toBe('/login');
    await act(() => t.router.navigate('/register'));
    await act(() => t.router.navigate('/login'));
    await t.signIn();
    await expect.poll(t.path).toBe(link);
    expect(await screen.findByTestId('accept-invite')).toBeTruthy();
    // A late landing of the sign-in page goes to the link too.
    await act(() => t.router.navigate('/home'));
    expect(t.path()).toBe(link);
    t.dispose();

    // Another path on the way, or a link of another shape, is not kept.
    for (const [start, via] of [
      [link, '/home'],
      [`/team/invite/${'A1'.repeat(16)}`, null],
    ] as const) {
      const u = await setup(start);
      await expect.poll(u.path).toBe('/login');
      if (via) await act(() => u.router.navigate(via));
      await u.signIn();
      await expect.poll(u.path).toBe('/home');
      u.dispose();
    }
  });

  it('keeps the page when only the loading flag or error changes, and lands after a firm switch', async () => {
    const t = await setup();
    await t.signIn();
    await act(() => t.router.navigate('/reports'));
    expect(await screen.findByText('Business Reports')).toBeTruthy();
    await act(() => t.auth.switchFirm('not-mine'));
    expect(t.auth.state.error).toBe('Firm not found or no access');
    expect(t.path()).toBe('/reports');
    // F2 has no sales and is not pulled yet.
    await act(() => t.auth.switchFirm('F2'));
    await expect.poll(t.path).toBe('/initial-sync');
    await act(async () => t.done.markDone('F2'));
    await expect.poll(t.path).toBe('/home');
    await act(() => t.router.navigate('/sales/new'));
    expect(t.path()).toBe('/home');
    t.dispose();
  });

  it('lands on /login after sign-out, opens the e-way bills at /ewaybills, and shows the error page for unknown paths', async () => {
    const t = await setup();
    await t.signIn();
    await act(() => t.router.navigate('/ewaybills'));
    expect(t.path()).toBe('/ewaybills');
    await act(() => t.router.navigate('/nowhere'));
    expect(await screen.findByTestId('router-error')).toBeTruthy();
    // Every route has its screen now; a value in the address that the screen takes not is never shown.
    await act(() => t.router.navigate('/templates?partyId=7'));
    expect(await screen.findByRole('heading', { name: 'Templates' })).toBeTruthy();
    expect(screen.queryByTestId('placeholder-screen')).toBeNull();
    expect(document.body.textContent).not.toContain('partyId');
    await act(() => t.auth.logout());
    await expect.poll(t.path).toBe('/login');
    t.dispose();
  });
});

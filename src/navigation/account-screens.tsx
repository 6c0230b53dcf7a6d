/*
 * Turns a screen name into the element for an account, firm or team screen, and gives null for a
 * name it does not hold so that the caller can look elsewhere. The sign-in page is imported
 * directly and comes with this module, while the others go through `lazyPage` with a dynamic
 * import each.
 */
import type { ReactElement } from 'react';
import { LoginPage } from '../features/auth/presentation/login-page';
import { RestoreAtSignIn } from '../features/settings/presentation/restore-at-sign-in';
import { lazyPage } from '../shared/widgets/lazy-page';

/**
 * These wrappers are made once, at module level: made during a render, each would be a new
 * component type and React would mount the page afresh. The `then` picks the named export out of
 * the loaded module.
 */
const FirmFormPage = lazyPage(() => import('../features/firms/presentation/firm-form-page').then((m) => m.FirmFormPage));
const FirmSettingsPage = lazyPage(() => import('../features/firms/presentation/firm-settings-page').then((m) => m.FirmSettingsPage));
const MembersPage = lazyPage(() => import('../features/members/presentation/members-page').then((m) => m.MembersPage));
const AcceptInvitePage = lazyPage(() => import('../features/team/presentation/accept-invite-page').then((m) => m.AcceptInvitePage));
const TeamListPage = lazyPage(() => import('../features/team/presentation/team-list-page').then((m) => m.TeamListPage));
const WarehouseAccessPage = lazyPage(() => import('../features/team/presentation/warehouse-access-page').then((m) => m.WarehouseAccessPage));
const RegisterPage = lazyPage(() => import('../features/auth/presentation/register-page').then((m) => m.RegisterPage));
const ForgotPasswordPage = lazyPage(() => import('../features/auth/presentation/forgot-password-page').then((m) => m.ForgotPasswordPage));
const OnboardingPage = lazyPage(() => import('../features/auth/presentation/onboarding-page').then((m) => m.OnboardingPage));

/** The account, firm and team screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  // The footer is a function because `noAccountHere` is known to the login page, which passes it
  // in when drawing.
  LoginPage: () => <LoginPage footer={({ noAccountHere }) => <RestoreAtSignIn offer={noAccountHere} />} />,
  RegisterPage: () => <RegisterPage />,
  ForgotPasswordPage: () => <ForgotPasswordPage />,
  OnboardingPage: () => <OnboardingPage />,
  FirmFormPage: () => <FirmFormPage />,
  FirmSettingsPage: () => <FirmSettingsPage />,
  MembersPage: () => <MembersPage />,
  TeamListPage: () => <TeamListPage />,
  AcceptInvitePage: () => <AcceptInvitePage />,
  WarehouseAccessPage: () => <WarehouseAccessPage />,
};

/** The screen for a route's screen name, or null when another subsystem owns it. */
export function accountScreen(screen: string): ReactElement | null {
  // The entries are functions, so only the requested screen's element is created.
  return SCREENS[screen]?.() ?? null;
}

import type { ReactElement } from 'react';
import { FirmFormPage } from '../features/firms/presentation/firm-form-page';
import { FirmSettingsPage } from '../features/firms/presentation/firm-settings-page';
import { MembersPage } from '../features/members/presentation/members-page';
import { AcceptInvitePage } from '../features/team/presentation/accept-invite-page';
import { TeamListPage } from '../features/team/presentation/team-list-page';
import { WarehouseAccessPage } from '../features/team/presentation/warehouse-access-page';
import { ForgotPasswordPage } from '../features/auth/presentation/forgot-password-page';
import { LoginPage } from '../features/auth/presentation/login-page';
import { OnboardingPage } from '../features/auth/presentation/onboarding-page';
import { RegisterPage } from '../features/auth/presentation/register-page';

/** The account, firm and team screens by the screen name the route table gives them. */
const SCREENS: Record<string, () => ReactElement> = {
  LoginPage: () => <LoginPage />,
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
  return SCREENS[screen]?.() ?? null;
}

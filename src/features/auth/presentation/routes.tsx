import type { ReactElement } from 'react';
import { FirmFormPage } from '../../firms/presentation/firm-form-page';
import { FirmSettingsPage } from '../../firms/presentation/firm-settings-page';
import { MembersPage } from '../../members/presentation/members-page';
import { AcceptInvitePage } from '../../team/presentation/accept-invite-page';
import { TeamListPage } from '../../team/presentation/team-list-page';
import { WarehouseAccessPage } from '../../team/presentation/warehouse-access-page';
import { ForgotPasswordPage } from './forgot-password-page';
import { LoginPage } from './login-page';
import { OnboardingPage } from './onboarding-page';
import { RegisterPage } from './register-page';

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

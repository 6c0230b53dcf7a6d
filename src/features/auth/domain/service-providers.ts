/** The screens' handles on the auth services of the composition root. */
import type { PasswordResetService } from './password-reset-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly passwordReset: PasswordResetService;
  }
}

/** The reset service as the forgot-password page uses it. */
export interface PasswordResetServiceLike {
  requestPasswordReset(email: string): Promise<void>;
  verifyOtp(email: string, code: string): ReturnType<PasswordResetService['verifyOtp']>;
  resetPassword(resetToken: string, newPassword: string): ReturnType<PasswordResetService['resetPassword']>;
}

export const passwordResetServiceProvider = provider<PasswordResetServiceLike>(
  'passwordResetServiceProvider',
  (c) => c.read(servicesProvider).passwordReset,
);

/*
 * Registers what the auth pages take from the container: the password reset service, a notice
 * about mail, and the browser's clipboard, share sheet, image picker and image store. Pages read
 * these through the providers and see only the declared interface types, so an implementation can
 * be exchanged here without touching them.
 */
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import { webClipboard } from '../../../platform/clipboard/web';
import type { Clipboard } from '../../../platform/clipboard/types';
import type { ImageFileStore, ImagePicker } from '../../../platform/image-picker/types';
import { webImagePicker } from '../../../platform/image-picker/web';
import { webImageFileStore } from '../../../platform/image-picker/store-web';
import type { ShareSheet } from '../../../platform/share/types';
import { webShareSheet } from '../../../platform/share/web';
import { defaultSmtpTransport } from '../../../platform/smtp/types';
import { BROWSER_SMTP_MESSAGE } from '../../../platform/smtp/web';
import type { PasswordResetService } from '../domain/password-reset-service';

/** The reset service as the forgot-password page uses it. */
export interface PasswordResetServiceLike {
  requestPasswordReset(email: string): Promise<void>;
  /**
   * The result types here and below are taken from PasswordResetService, so they follow that class
   * when it changes.
   */
  verifyOtp(email: string, code: string): ReturnType<PasswordResetService['verifyOtp']>;
  /**
   * Takes a reset token in place of the email and code.
   */
  resetPassword(resetToken: string, newPassword: string): ReturnType<PasswordResetService['resetPassword']>;
}

/**
 * Hands out the instance held by servicesProvider instead of building one, typed down to the three
 * calls above.
 */
export const passwordResetServiceProvider = provider<PasswordResetServiceLike>(
  'passwordResetServiceProvider',
  (c) => c.read(servicesProvider).passwordReset,
);

/**
 * Why this device cannot mail a reset code at all, shown before the user
 * tries; null when it may. The browser has no SMTP transport.
 */
export const resetMailNoticeProvider = provider<string | null>('resetMailNoticeProvider', () =>
  defaultSmtpTransport()?.canSend ? null : BROWSER_SMTP_MESSAGE,
);

/**
 * The explicit type argument makes the compiler check the web object against the platform
 * interface.
 */
export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => webClipboard);
export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', () => webShareSheet);
export const imagePickerProvider = provider<ImagePicker>('imagePickerProvider', () => webImagePicker);
export const imageFileStoreProvider = provider<ImageFileStore>('imageFileStoreProvider', () => webImageFileStore);

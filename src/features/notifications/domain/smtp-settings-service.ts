import { type SmtpConfigInput, type SmtpConfigRepository } from '../../../core/notifications/email-config-repository';
import { EmailService, type EmailSettings } from '../../../core/notifications/email-service';
import type { SecureStorage } from '../../../core/security/secure-storage';
import { errorText } from '../../../core/utils/errors';
export { DEFAULT_SMTP_HOST } from '../../../core/database/tables';
import type { SmtpTransport } from '../../../platform/smtp/types';

/** The SMTP form as loaded: the saved row (or null) and the stored password. */
export interface SmtpSettingsForm {
  row: Omit<SmtpConfigInput, 'firmId'> | null;
  password: string | null;
}

export const SMTP_TEST_SUBJECT = 'Quellora POS — SMTP test';
export const SMTP_TEST_BODY = 'If you received this, your SMTP is configured correctly.';

/** Loads, saves and test-sends a firm's SMTP settings; the password stays in the secure store. */
export class SmtpSettingsService {
  constructor(
    private readonly repo: SmtpConfigRepository,
    private readonly storage: () => SecureStorage,
    private readonly transport?: SmtpTransport | null,
  ) {}

  async load(firmId: string): Promise<SmtpSettingsForm> {
    const r = await this.repo.getByFirm(firmId);
    const row = r
      ? { host: r.host, port: r.port, secure: r.secure, user: r.user, fromName: r.fromName, fromEmail: r.fromEmail, enabled: r.enabled }
      : null;
    return { row, password: await this.storage().getSmtpPassword(firmId) };
  }

  /** Writes the row; an empty password leaves the stored one alone. */
  async save(input: SmtpConfigInput, password: string): Promise<void> {
    await this.repo.upsert(input);
    if (password !== '') await this.storage().setSmtpPassword(input.firmId, password);
  }

  /** Sends the test mail with the given (unsaved) settings and logs the attempt; the error text on failure. */
  async sendTest(firmId: string, settings: EmailSettings, to: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await new EmailService(settings, this.transport).sendEmail({ to, subject: SMTP_TEST_SUBJECT, body: SMTP_TEST_BODY });
    } catch (e) {
      const error = errorText(e);
      await this.repo.logSend(firmId, 'failed', 'SMTP test', to, { error });
      return { ok: false, error };
    }
    await this.repo.logSend(firmId, 'sent', 'SMTP test', to);
    return { ok: true };
  }
}

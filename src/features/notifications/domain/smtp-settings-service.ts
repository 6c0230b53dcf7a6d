import { type SmtpConfigInput, type SmtpConfigRepository } from '../../../core/notifications/email-config-repository';
import type { EmailSettings } from '../../../core/notifications/email-service';
import type { OutgoingMail } from '../../../core/notifications/outgoing-mail';
import type { SecureStorage } from '../../../core/security/secure-storage';
import { errorText } from '../../../core/utils/errors';
import { needsEmailConfirmation } from '../../../core/notifications/email-confirmation';
import { requireAdmin, type AdminCheck } from './settings-access';
export { DEFAULT_SMTP_HOST } from '../../../core/database/tables';

/** The SMTP form as loaded: the saved row (or null) and whether a password is stored (it is never handed out). */
export interface SmtpSettingsForm {
  row: Omit<SmtpConfigInput, 'firmId'> | null;
  passwordStored: boolean;
  /** 'relay' in the browser app: its test mail goes through the back end to the account's own address. */
  road: OutgoingMail['road'];
}

import { SMTP_TEST_BODY, SMTP_TEST_SUBJECT } from '../../../core/notifications/wire/mail-texts';
export { SMTP_TEST_BODY, SMTP_TEST_SUBJECT };

/** Loads, saves and test-sends a firm's SMTP settings; the password stays in the secure store. */
export class SmtpSettingsService {
  constructor(
    private readonly repo: SmtpConfigRepository,
    private readonly storage: () => SecureStorage,
    private readonly mail: OutgoingMail,
    private readonly isAdmin: AdminCheck,
  ) {}

  async load(firmId: string): Promise<SmtpSettingsForm> {
    const r = await this.repo.getByFirm(firmId);
    const row = r
      ? { host: r.host, port: r.port, secure: r.secure, user: r.user, fromName: r.fromName, fromEmail: r.fromEmail, enabled: r.enabled }
      : null;
    return { row, passwordStored: !!(await this.storage().getSmtpPassword(firmId)), road: this.mail.road };
  }

  /** Writes the row; an empty password leaves the stored one alone. Admins only. */
  async save(userId: string | null, input: SmtpConfigInput, password: string): Promise<void> {
    await requireAdmin(this.isAdmin, input.firmId, userId);
    await this.repo.upsert(input);
    if (password !== '') await this.storage().setSmtpPassword(input.firmId, password);
  }

  /**
   * Sends the test mail with the given (unsaved) settings, the stored
   * password when the field is left empty, and logs the attempt. Admins only.
   */
  async sendTest(
    userId: string | null,
    firmId: string,
    settings: EmailSettings,
    to: string,
  ): Promise<{ ok: true } | { ok: false; error: string; confirmEmail?: boolean }> {
    await requireAdmin(this.isAdmin, firmId, userId);
    try {
      const password = settings.password !== '' ? settings.password : ((await this.storage().getSmtpPassword(firmId)) ?? '');
      await this.mail.test({ firmId, settings: { ...settings, password }, to, subject: SMTP_TEST_SUBJECT, body: SMTP_TEST_BODY });
    } catch (e) {
      const error = errorText(e);
      await this.repo.logSend(firmId, 'failed', 'SMTP test', to, { error });
      return needsEmailConfirmation(e) ? { ok: false, error, confirmEmail: true } : { ok: false, error };
    }
    await this.repo.logSend(firmId, 'sent', 'SMTP test', to);
    return { ok: true };
  }
}

/*
 * Delivers password reset codes by one of three routes behind a common interface: a log entry,
 * SMTP from this device, or the back end's relay. The reset service calls isAvailable first and
 * send later, so a route that cannot deliver is refused before a code is stored. The SMTP route
 * looks up its setting again on each call, so a changed setting takes effect without a restart.
 * Mailing failures in the SMTP and relay routes end in the developer log and are not thrown to the
 * caller.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { SmtpConfigRepository, type SmtpConfigRow } from '../../../core/notifications/email-config-repository';
import { EmailService } from '../../../core/notifications/email-service';
import type { OutgoingMail } from '../../../core/notifications/outgoing-mail';
import type { SecureStorage } from '../../../core/security/secure-storage';
import { errorText } from '../../../core/utils/errors';
import { defaultSmtpTransport, type SmtpTransport } from '../../../platform/smtp/types';

/** A developer-log entry under a source name. */
export type DevLog = (source: string, message: string) => void;
export const consoleDevLog: DevLog = (source, message) => console.log(`[${source}] ${message}`);

/** Delivers a one-time code. `isAvailable` says whether a code can reach anyone at all. */
export interface OtpSender {
  isAvailable(): Promise<boolean>;
  send(destination: string, code: string): Promise<void>;
}

/** Delivers nothing; it only notes that the code could not be mailed. */
export class LogOnlyOtpSender implements OtpSender {
  constructor(private readonly log: DevLog = consoleDevLog) {}
  /**
   * False makes requestPasswordReset refuse at once, so with this sender a code is neither created
   * nor stored.
   */
  async isAvailable(): Promise<boolean> {
    return false;
  }
  /**
   * The code is deliberately left out of the log line; the underscore marks the parameter as
   * unused.
   */
  async send(destination: string, _code: string): Promise<void> {
    this.log('PasswordReset', `Reset code for ${destination} could not be mailed: no mail server is configured.`);
  }
}

export const RESET_MAIL_SUBJECT = 'Your password reset code';

/**
 * The ten minutes are written out here and not derived from OTP_LIFETIME_SECONDS (600), so the two
 * have to be changed together.
 */
export function resetMailBody(code: string): string {
  return [
    `Your one-time password is: ${code}`,
    '',
    'It expires in 10 minutes.',
    '',
    'If you did not request this, you can safely ignore this email.',
  ].join('\n');
}

/**
 * What choose returns when mailing is possible: the row plus the password, which is kept in secure
 * storage and not in the row.
 */
interface ChosenSetting {
  firmId: string;
  setting: SmtpConfigRow;
  password: string;
}

/** Mails the code through the enabled SMTP setting changed last, of any firm on this device. */
export class EmailOtpSender implements OtpSender {
  private readonly repo: SmtpConfigRepository;
  private readonly transport: SmtpTransport | null;
  private readonly fallback: OtpSender;
  private readonly log: DevLog;

  /**
   * Null and undefined options both take the defaults, because ?? treats them alike. The log is
   * set before the fallback, since the default fallback is built with it.
   */
  constructor(
    private readonly db: DbExecutor,
    private readonly secureStorage: SecureStorage,
    opts: { repository?: SmtpConfigRepository; transport?: SmtpTransport | null; fallback?: OtpSender; log?: DevLog } = {},
  ) {
    this.repo = opts.repository ?? new SmtpConfigRepository(db);
    this.transport = opts.transport ?? defaultSmtpTransport();
    this.log = opts.log ?? consoleDevLog;
    this.fallback = opts.fallback ?? new LogOnlyOtpSender(this.log);
  }

  /**
   * A failed query gives null just like an empty table, so callers see "no setting" instead of a
   * database error.
   */
  private async latestEnabledFirm(): Promise<string | null> {
    try {
      const r = await this.db.selectOptional('SELECT firm_id FROM smtp_config WHERE enabled = 1 ORDER BY updated_at DESC LIMIT 1');
      return r && typeof r['firm_id'] === 'string' ? r['firm_id'] : null;
    } catch {
      return null;
    }
  }

  /**
   * The two strings tell apart a missing setting and a setting whose password is absent, so that
   * send can log the second case. An object means everything needed was found, which is the test
   * isAvailable relies on.
   */
  private async choose(): Promise<ChosenSetting | 'none' | 'no-password'> {
    const firmId = await this.latestEnabledFirm();
    if (!firmId) return 'none';
    const setting = await this.repo.getByFirm(firmId);
    if (!setting) return 'none';
    const password = await this.secureStorage.getSmtpPassword(firmId);
    if (!password) return 'no-password';
    return { firmId, setting, password };
  }

  /**
   * Checks that a transport can send and that a setting and password exist. It does not contact
   * the mail server, so true is no promise that a later send succeeds.
   */
  async isAvailable(): Promise<boolean> {
    if (!this.transport?.canSend) return false;
    try {
      return typeof (await this.choose()) === 'object';
    } catch {
      return false;
    }
  }

  async send(destination: string, code: string): Promise<void> {
    try {
      const chosen = await this.choose();
      // Awaited inside the try, so a rejection from the fallback is caught below and does not
      // reach the caller.
      if (chosen === 'none') return await this.fallback.send(destination, code);
      if (chosen === 'no-password') {
        // The 'no-password' result carries no firm id, so it is looked up again for the log line.
        const firmId = await this.latestEnabledFirm();
        this.log('EmailOtpSender', `SMTP row exists for firm ${firmId} but password missing; falling back to LogOnly`);
        return await this.fallback.send(destination, code);
      }
      const { firmId, setting, password } = chosen;
      const mailer = new EmailService(
        {
          host: setting.host,
          port: setting.port,
          secure: setting.secure,
          username: setting.user,
          password,
          fromName: setting.fromName,
          fromEmail: setting.fromEmail,
        },
        this.transport,
      );
      await mailer.sendEmail({ to: destination, subject: RESET_MAIL_SUBJECT, body: resetMailBody(code) });
      // Recorded after sendEmail resolves, so a mail that failed is not entered as sent.
      await this.repo.logSend(firmId, 'sent', RESET_MAIL_SUBJECT, destination);
    } catch (e) {
      this.log('EmailOtpSender', `EmailOtpSender failed for ${destination}: ${errorText(e)}`);
      try {
        await this.fallback.send(destination, code);
      } catch {
        /* ignored */
      }
    }
  }
}

/**
 * Mails the code through the back end's relay, for the browser app: the
 * relay sends it with the deployment's mail server to a live account only.
 */
export class RelayOtpSender implements OtpSender {
  constructor(
    private readonly mail: OutgoingMail,
    private readonly hasBackEnd: () => boolean,
    private readonly log: DevLog = consoleDevLog,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.hasBackEnd();
  }

  /**
   * Passes null settings, as the browser side has none to offer. A relay error is logged and
   * swallowed, so the caller cannot tell it from a delivered mail.
   */
  async send(destination: string, code: string): Promise<void> {
    try {
      await this.mail.resetCode({ to: destination, code, subject: RESET_MAIL_SUBJECT, body: resetMailBody(code), settings: null });
    } catch (e) {
      this.log('EmailOtpSender', `Reset code for ${destination} could not be mailed: ${errorText(e)}`);
    }
  }
}

import { PHONE_NUMBER_ID_REFUSED, validPhoneNumberId } from '../../../core/notifications/wire/messaging';
import type { SecureStorage } from '../../../core/security/secure-storage';
import { TWILIO_SID_REFUSED, validTwilioSid, type SendSmsResult, type SmsGatewaySettings, type SmsService } from '../../../core/notifications/sms-service';
import type { WhatsappConfigInput, WhatsappConfigRow, WhatsappSendResult, WhatsappService } from '../../../core/notifications/whatsapp-service';
import { NotificationSettingsException, requireAdmin, type AdminCheck } from './settings-access';

export const WHATSAPP_TEST_MESSAGE = 'Quellora POS — WhatsApp connection test.';
export const SMS_TEST_MESSAGE = 'Quellora POS — SMS connection test.';

/** The WhatsApp tab's form as loaded: the row, and whether a token is stored (never the token). */
export interface WhatsappSettingsForm {
  row: WhatsappConfigRow | null;
  tokenStored: boolean;
}

/** The firm's WhatsApp Business settings: the row is synced, the token stays on this device. */
export class WhatsappSettingsService {
  constructor(
    private readonly whatsapp: WhatsappService,
    private readonly storage: () => SecureStorage,
    private readonly isAdmin: AdminCheck,
  ) {}

  async load(firmId: string): Promise<WhatsappSettingsForm> {
    return { row: await this.whatsapp.getConfig(firmId), tokenStored: !!(await this.storage().getWhatsappToken(firmId)) };
  }

  /** Saves the row; an empty token leaves the stored one alone. Admins only. */
  async save(userId: string | null, input: WhatsappConfigInput, token: string): Promise<void> {
    await requireAdmin(this.isAdmin, input.firmId, userId);
    if (input.phoneNumberId !== '' && !validPhoneNumberId(input.phoneNumberId)) {
      throw new NotificationSettingsException(PHONE_NUMBER_ID_REFUSED);
    }
    await this.whatsapp.upsertConfig(input);
    if (token !== '') await this.storage().setWhatsappToken(input.firmId, token);
  }

  /** A test text with the saved settings and the stored token. Admins only. */
  async sendTest(userId: string | null, firmId: string, phone: string): Promise<WhatsappSendResult> {
    await requireAdmin(this.isAdmin, firmId, userId);
    return this.whatsapp.sendText(firmId, WHATSAPP_TEST_MESSAGE, phone);
  }
}

export const SMS_PROVIDERS = ['msg91', 'twilio'] as const;

export interface SmsSettingsForm {
  settings: SmsGatewaySettings | null;
  apiKeyStored: boolean;
  authTokenStored: boolean;
}

/** The firm's SMS gateway: the row holds the plain settings, the secure store the key and the auth token. */
export class SmsSettingsService {
  constructor(
    private readonly sms: SmsService,
    private readonly storage: () => SecureStorage,
    private readonly isAdmin: AdminCheck,
  ) {}

  async load(firmId: string): Promise<SmsSettingsForm> {
    const storage = this.storage();
    return {
      settings: await this.sms.getSettings(firmId),
      apiKeyStored: !!(await storage.getSmsApiKey(firmId)),
      authTokenStored: !!(await storage.getSmsAuthToken(firmId)),
    };
  }

  /** Saves the gateway; an empty secret leaves the stored one alone. Admins only. */
  async save(
    userId: string | null,
    firmId: string,
    s: SmsGatewaySettings,
    secrets: { apiKey: string; authToken: string },
  ): Promise<void> {
    await requireAdmin(this.isAdmin, firmId, userId);
    if (s.provider === 'twilio' && s.accountSid && !validTwilioSid(s.accountSid)) throw new NotificationSettingsException(TWILIO_SID_REFUSED);
    const storage = this.storage();
    if (secrets.apiKey !== '') await storage.setSmsApiKey(firmId, secrets.apiKey);
    if (secrets.authToken !== '') await storage.setSmsAuthToken(firmId, secrets.authToken);
    await this.sms.saveSettings(firmId, s);
  }

  /** A test SMS with the saved gateway. Admins only. */
  async sendTest(userId: string | null, firmId: string, phone: string): Promise<SendSmsResult> {
    await requireAdmin(this.isAdmin, firmId, userId);
    return this.sms.send({ firmId, message: SMS_TEST_MESSAGE, phone });
  }
}

/*
 * Checks that saving a channel with an empty secret leaves the stored secret alone, while a
 * non-empty one replaces it. The same three saves run for WhatsApp, MSG91 and Twilio; a table row
 * supplies the save call and the matching read from secure storage. Saves go through the services,
 * but the result is read straight from the storage they were given.
 */
import { describe, expect, it } from 'vitest';
import { newId } from '../../../src/core/utils/ids';
import { testSecureStorage } from '../../support/accounts';
import { openTestServices } from '../../support/db';
import { insertFirm, insertRole, insertUser } from '../../support/rows';

async function world() {
  // The factory below hands out this same instance, so the test reads the store the services write
  // to.
  const storage = testSecureStorage();
  const { db, services } = await openTestServices({ secureStorage: () => storage });
  const firmId = await insertFirm(db, newId(), 'Rao Traders');
  await insertUser(db, { id: 'u1' });
  await insertRole(db, 'u1', firmId, 'primary_admin');
  return { db, firmId, storage, services };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * "AC" followed by 16 hex digits taken twice gives 34 characters, a shape the Twilio save accepts.
 */
const TWILIO_SID = `AC${'0123456789abcdef'.repeat(2)}`;

describe('a channel saved again with its secret field empty', () => {
  it.each<[string, (w: World, secret: string) => Promise<void>, (w: World) => Promise<string | null>]>([
    [
      'the WhatsApp token',
      (w, token) =>
        w.services.whatsappSettings.save('u1', { firmId: w.firmId, phoneNumberId: '555123', businessAccountId: '', fromNumber: '', templateName: 'invoice_notification', templateLanguage: 'en', enabled: true }, token),
      (w) => w.storage.getWhatsappToken(w.firmId),
    ],
    [
      'the MSG91 key',
      (w, key) => w.services.smsSettings.save('u1', w.firmId, { provider: 'msg91', senderId: 'RAOTRD', accountSid: null, fromNumber: null, enabled: true }, { apiKey: key, authToken: '' }),
      (w) => w.storage.getSmsApiKey(w.firmId),
    ],
    [
      'the Twilio auth token',
      (w, token) => w.services.smsSettings.save('u1', w.firmId, { provider: 'twilio', senderId: null, accountSid: TWILIO_SID, fromNumber: '+15005550006', enabled: true }, { apiKey: '', authToken: token }),
      (w) => w.storage.getSmsAuthToken(w.firmId),
    ],
  ])('keeps %s stored the first time, and a new one replaces it', async (_name, save, stored) => {
    const w = await world();
    await save(w, 'SECRET-first');
    // An empty string here means "unchanged", not "delete".
    await save(w, '');
    expect(await stored(w)).toBe('SECRET-first');
    await save(w, 'SECRET-second');
    expect(await stored(w)).toBe('SECRET-second');
  });
});

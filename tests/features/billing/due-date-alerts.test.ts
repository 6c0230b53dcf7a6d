/*
 * Checks due-date WhatsApp alerts through the opened test services, with outgoing messages caught
 * by one emulated endpoint shared by the whole file. world() sets the clock, opens services
 * pointed at that endpoint, seeds a firm and a party, and hands back helpers to add invoices,
 * start alerts and read the log. Since requests pile up in wa across tests, a test that looks at
 * them first notes how many there are. The log needs no such care, because it is read from the
 * world's own database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import { newId } from '../../../src/core/utils/ids';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../../tools/messaging/index';
import { testSecureStorage } from '../../support/accounts';
import { openTestServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, insertRole, insertUser, insertWarehouse, type InvoiceFixture } from '../../support/rows';
import { line, saleInput, USER } from './data/invoice-fixture';
import { waitForEvent } from '../../support/wait-for-event';

const FIRM_SENDER = '700100';
const FIRM_TOKEN = 'SECRET-firm-token';
let wa: WhatsappStandIn;
beforeAll(async () => {
  // Two senders are known here, so a message sent through the wrong account shows in the request
  // path and bearer token.
  wa = await startWhatsappStandIn({ senders: { [FIRM_SENDER]: FIRM_TOKEN, '999000': 'platform-token' } });
});
afterAll(() => wa.stop());
// The clock is module-wide state; leaving it fixed would carry one test's date into the next.
afterEach(() => setClock(systemClock));

async function world(o: { firmSender?: boolean } = {}) {
  // The clock reads this variable on each call, so setNow moves time for services that are already
  // open. The start is 10 June, three days before the default due date of 13 June.
  let now = new Date('2025-06-10T06:30:00.000Z');
  setClock({ now: () => now });
  const storage = testSecureStorage();
  const { db, services } = await openTestServices({
    secureStorage: () => storage,
    config: { messaging: { setting: (k) => (k === 'WHATSAPP_API_BASE_URL' ? wa.url : undefined) } },
  });
  const firmId = await insertFirm(db, newId(), 'Sharma Traders');
  const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores' });
  await db.statement("UPDATE parties SET phone = '+91 98765 43210' WHERE id = ?", [partyId]);
  // A usable sender takes both steps: the config goes through the service, the token into the
  // secure storage that was given to it.
  if (o.firmSender !== false) {
    await services.whatsapp.upsertConfig({ firmId, phoneNumberId: FIRM_SENDER, businessAccountId: '', fromNumber: '', templateName: 'x', templateLanguage: 'en', enabled: true });
    await storage.setWhatsappToken(firmId, FIRM_TOKEN);
  }
  // An absent due means 13 June, while an explicit null is stored as no due date; a plain ?? would
  // merge the two. Amounts are in paise, so 150_000 is ₹1500.00.
  const doc = async (f: Partial<InvoiceFixture> & { due?: string | null }) => {
    const id = await insertInvoice(db, { firmId, partyId, grandTotal: 150_000, ...f });
    await db.statement('UPDATE invoices SET due_date = ?, party_name = ? WHERE id = ?', [f.due === undefined ? '2025-06-13' : f.due, 'Ravi Stores', id]);
    return id;
  };
  const alert = (id: string) => services.dueDateAlerts.sendFor({ id }, firmId);
  // Under a standing clock rows can share created_at, so rowid settles the order they were written
  // in. The IS NOT NULL test yields 1 or 0, which keeps the exact time out of the expectations.
  const log = () => db.select('SELECT invoice_id, phone, template_name, status, error, sent_at IS NOT NULL AS sent FROM whatsapp_log ORDER BY created_at, rowid');
  return { db, services, storage, firmId, partyId, doc, alert, log, setNow: (d: string) => (now = new Date(d)) };
}

describe('due-date WhatsApp alerts', () => {
  it('go to owed, final sale documents only, with the firm’s own sender and the amount still owed', async () => {
    const w = await world();
    const cases: Array<[string, Partial<InvoiceFixture> & { due?: string | null }, boolean]> = [
      ['final invoice due in 3 days', {}, true],
      ['part-paid', { amountPaid: 50_000 }, true],
      ['simple invoice', { docType: 'simple_invoice' }, true],
      ['draft', { status: 'draft' }, false],
      ['quotation', { docType: 'quote' }, false],
      ['credit note', { docType: 'credit_note' }, false],
      ['sales return', { docType: 'sales_return' }, false],
      ['purchase bill', { type: 'purchase' }, false],
      ['paid', { amountPaid: 150_000 }, false],
      ['deleted', { deletedAt: '2025-06-09T00:00:00.000Z' }, false],
      ['no due date', { due: null }, false],
    ];
    const sentBefore = wa.requests.length;
    const expected: string[] = [];
    for (const [name, f, sends] of cases) {
      const id = await w.doc({ invoiceNumber: name, ...f });
      await w.alert(id);
      // Alerts are awaited one after another, so this list is also the expected order of the log
      // rows and requests.
      if (sends) expected.push(id);
    }
    expect((await w.log()).map((r) => r['invoice_id'])).toEqual(expected);
    const sent = wa.requests.slice(sentBefore);
    expect(sent.map((r) => r.path)).toEqual(expected.map(() => `/v21.0/${FIRM_SENDER}/messages`));
    expect(sent.every((r) => r.headers['authorization'] === `Bearer ${FIRM_TOKEN}`)).toBe(true);
    const texts = sent.map((r) => (r.json as { text: { body: string } }).text.body);
    expect(texts[0]).toBe(
      'Dear Ravi Stores,\n\nThis is a reminder that invoice *final invoice due in 3 days* for *₹1500.00* from *Sharma Traders* is due on *13/06/2025*.\n\n' +
        'Please arrange payment at your earliest convenience.\n\nThank you.',
    );
    // The part-paid invoice asks for the balance: 150,000 less 50,000 paise is ₹1000.00, not the
    // full total.
    expect(texts[1]).toContain('for *₹1000.00*');
    // The party's phone was saved as +91 98765 43210; the log holds the ten digits without country
    // code or spaces.
    expect((await w.log())[0]).toMatchObject({ phone: '9876543210', template_name: 'due_date_alert', status: 'sent', sent: 1 });
  });

  it('send once within 24 hours of a success, try again after a failure, and never without the firm’s sender', async () => {
    const w = await world();
    const id = await w.doc({});
    // Only the next request is refused, so of the three calls below the first logs a failure, the
    // second succeeds, and the third is held back by that success.
    wa.next({ status: 400, body: { error: { message: 'Temporary trouble', code: 2 } } });
    await w.alert(id);
    await w.alert(id);
    await w.alert(id);
    // This is 23 hours 30 minutes after the success, still inside the window, so nothing is added.
    // The next step, at 24 hours 1 minute, sends again.
    w.setNow('2025-06-11T06:00:00.000Z');
    await w.alert(id);
    w.setNow('2025-06-11T06:31:00.000Z');
    await w.alert(id);
    expect((await w.log()).map((r) => r['status'])).toEqual(['failed', 'sent', 'sent']);
    const ids = await w.db.select('SELECT id FROM whatsapp_log');
    expect(ids.every((r) => /^[0-9a-f-]{36}$/.test(String(r['id'])))).toBe(true);

    // The platform account being set up does not matter: without the firm's own sender nothing goes out.
    const v = await world({ firmSender: false });
    const before = wa.requests.length;
    await v.alert(await v.doc({}));
    // An empty log alone would not prove silence, since a request could go out unlogged; both are
    // checked.
    expect(wa.requests.length).toBe(before);
    expect(await v.log()).toEqual([]);
  });

  it('start from a final save without holding it up, and one text for two quick saves', async () => {
    const w = await world();
    await insertUser(w.db, { id: USER });
    await insertRole(w.db, USER, w.firmId, 'primary_admin');
    await insertWarehouse(w.db, w.firmId, 'Main Warehouse');
    const before = wa.requests.length;
    const doc = await w.services.documents.createInvoice(
      w.firmId,
      saleInput({ items: [line({ itemName: 'Service', rate: 100_000, quantity: 1 })], partyId: w.partyId, dueDate: '2025-06-20' }),
    );
    // The save has returned; its alert is on its way. A second start for the same invoice joins it.
    await w.services.dueDateAlerts.sendFor(doc, w.firmId);
    // The alert runs beside the save, so its row may not be there yet and has to be waited for.
    // The request count then shows that the two starts produced one message.
    await waitForEvent(async () => expect(await w.log()).toHaveLength(1));
    expect(wa.requests.length).toBe(before + 1);
  });
});

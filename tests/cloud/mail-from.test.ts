/*
 * Checks that a firm name cannot add a mailbox or a header to the mail sent in its name. For each
 * name the firm is renamed in the cloud, an unpaid invoice is staged and its reminder is requested
 * over HTTP; the raw message the peer received is then parsed. The cases of one backend share a
 * firm, so each rename replaces the one before.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it, beforeAll } from 'vitest';
import { relayCloud, RELAY_USER, useRelayPeer } from './support/platform';
import { backends, createFirm, hexId, http, nowIso, push, registerConfirmedUser, syncRow, useCloud, type TestUser } from './support';

const relay = useRelayPeer();

/** Firm names a member may give, each as the From line must name it. */
const NAMES: [label: string, firmName: string, shown: string][] = [
  ['a second mailbox after a comma', 'State Bank <alerts@sbi.example>,', 'State Bank <alerts@sbi.example>,'],
  ['quotes that close early', '"State Bank" <alerts@sbi.example>, "x', '"State Bank" <alerts@sbi.example>, "x'],
  ['a group end', 'alerts@sbi.example;', 'alerts@sbi.example;'],
  ['a comma and an ampersand', 'Shah, Patel & Co.', 'Shah, Patel & Co.'],
  ['a comment', 'Sharma (Retail)', 'Sharma (Retail)'],
  ['a backslash', 'A\\B Traders', 'A\\B Traders'],
  ['an accent', 'Café Ganesh', 'Café Ganesh'],
  ['300 characters of words', 'Ganesh Traders '.repeat(20), 'Ganesh Traders '.repeat(20)],
  ['300 characters of Devanagari', 'गणेश ट्रेडर्स '.repeat(300 / 'गणेश ट्रेडर्स '.length), 'गणेश ट्रेडर्स '.repeat(300 / 'गणेश ट्रेडर्स '.length)],
  ['a line break', 'Shah\r\nBcc: victim@else.example', 'Shah  Bcc: victim@else.example'],
  ['other control characters', 'Tab\tBell\u0007End', 'Tab Bell End'],
];

describe.each(backends)("the relay's From line (%s)", (backend) => {
  const ctx = useCloud(backend, relayCloud(relay));
  let admin: TestUser;
  let firmId: string;

  beforeAll(async () => {
    // The relay turns away an admin whose e-mail address is not confirmed, so a plain registration
    // would not do.
    admin = await registerConfirmedUser(ctx.cloud);
    firmId = await createFirm(admin);
  });

  /** Renames the firm, stages an unpaid invoice to a party of its own address, and asks for its reminder. */
  async function remindAs(firmName: string, to: string): Promise<number> {
    const t = nowIso();
    const partyId = hexId();
    const invoiceId = hexId();
    const rows = [
      syncRow('firms', firmId, firmId, { id: firmId, name: firmName, created_at: t, updated_at: t }),
      syncRow('parties', partyId, firmId, { id: partyId, firm_id: firmId, name: 'Meena Stores', email: to, created_at: t, updated_at: t }),
      syncRow('invoices', invoiceId, firmId, {
        id: invoiceId, firm_id: firmId, type: 'sale', doc_type: 'gst_invoice', status: 'final', invoice_number: 'INV-7', party_id: partyId,
        party_name: 'Meena Stores', grand_total: 118_000, amount_paid: 0, due_date: '2025-07-01', created_at: t, updated_at: t,
      }),
    ];
    for (const row of rows) {
      // A refused push comes back as a result, so it is thrown here; otherwise the reminder would
      // run on stale or absent rows.
      const r = await push(admin.client, row);
      if (r.error) throw new Error(r.error.message);
    }
    return (await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { token: admin.token, body: { kind: 'reminder', firm_id: firmId, invoice_id: invoiceId } })).status;
  }

  it.each(NAMES)('names one mailbox, the relay\'s, for a firm with %s', async (_label, firmName, shown) => {
    // The random part keeps this mail apart from those of the other names, which arrive at the
    // same peer.
    const to = `${hexId().slice(0, 12)}.${backend}@shop.example`;
    expect(await remindAs(firmName, to)).toBe(200);
    const mail = relay.mails.find((m) => m.to.includes(to));
    expect(mail).toBeDefined();
    const parsed = await simpleParser(mail!.raw);
    // Exactly one mailbox is allowed, with the odd name kept as plain text. In the line-break case
    // CR and LF each become a space, so "Shah" and "Bcc:" stay two spaces apart within the name.
    expect(parsed.from?.value).toEqual([{ address: RELAY_USER, name: `${shown} via Quellora POS` }]);
    expect(parsed.headers.get('bcc')).toBeUndefined();
    // Written as the standard asks: folded lines of at most 78 characters here, encoded words of at most 75.
    const from = /^From:.*(?:\r\n[ \t].*)*/m.exec(mail!.raw)![0];
    for (const line of from.split('\r\n')) expect(line.length, line).toBeLessThanOrEqual(78);
    // A name that needs no encoding has no encoded words, hence the empty fallback.
    for (const word of from.match(/=\?[^?]+\?[BQ]\?[^?]*\?=/gi) ?? []) expect(word.length).toBeLessThanOrEqual(75);
  });
});

/**
 * What the suites of the platform's messages share: a firm's parties and
 * invoices as the back end holds them (written with the member's own
 * token), the platform WhatsApp account, and the ledger's rows.
 */
import { afterAll, beforeAll } from 'vitest';
import { InvoicePdfStorageService } from '../../../src/core/storage/invoice-pdf-storage-service';
import { makeTestCerts, startSmtpPeer, type SmtpPeer, type TestCerts } from '../../support/smtp-peer';
import type { RunningCloud } from '../../../tools/cloud/index';
import { hexId, nowIso, push, syncRow, type TestUser } from '../support';

/** A party of the firm with `phone` and `email` saved on it (none with null). */
export async function stagedParty(user: TestUser, firmId: string, o: { phone?: string | null; email?: string | null; name?: string } = {}): Promise<string> {
  const id = hexId();
  const record = { id, firm_id: firmId, name: o.name ?? 'Kiran', phone: o.phone ?? null, email: o.email ?? null, created_at: nowIso(), updated_at: nowIso() };
  const r = await push(user.client, syncRow('parties', id, firmId, record));
  if (r.error) throw new Error(r.error.message);
  return id;
}

/**
 * An unpaid final sale invoice of the firm for a party whose phone is
 * `phone` (9876500001 unless given; a party of its own unless `partyId`
 * names one), and its PDF in storage (unless `pdf` is false).
 */
export async function stagedInvoice(
  user: TestUser,
  firmId: string,
  o: { pdf?: boolean; phone?: string | null; email?: string | null; partyId?: string } = {},
): Promise<string> {
  const id = hexId();
  const partyId = o.partyId ?? (await stagedParty(user, firmId, { phone: o.phone === undefined ? '9876500001' : o.phone, email: o.email ?? null }));
  const record = {
    id, firm_id: firmId, type: 'sale', doc_type: 'gst_invoice', status: 'final', invoice_number: 'INV-9', party_id: partyId, party_name: 'Kiran',
    grand_total: 50_000, amount_paid: 0, due_date: '2025-07-01', created_at: nowIso(), updated_at: nowIso(),
  };
  const r = await push(user.client, syncRow('invoices', id, firmId, record));
  if (r.error) throw new Error(r.error.message);
  if (o.pdf !== false) await new InvoicePdfStorageService(user.client).uploadInvoicePdf(firmId, id, 'INV-9', new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
  return id;
}

/** The active platform WhatsApp account, sending through the WhatsApp stand-in at `baseUrl`. */
export async function platformWhatsapp(cloud: RunningCloud, baseUrl: string, sender: string, token: string): Promise<void> {
  cloud.control.setFunctionEnv('WHATSAPP_API_BASE_URL', baseUrl);
  await cloud.control.sql(
    `INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, template_language, cta_url_base, is_active)
     VALUES ($1, $2, 'invoice_notification', 'en', '', true)`,
    [sender, token],
  );
}

/** How many platform messages the ledger holds, of a kind when given. */
export async function ledgerRows(cloud: RunningCloud, kind?: string): Promise<number> {
  const r = await cloud.control.sql<{ n: number }>('SELECT count(*)::int AS n FROM cloud_private.platform_sends WHERE $1::text IS NULL OR kind = $1', [kind ?? null]);
  return Number(r[0]!.n);
}

/** Moves every row of the ledger, and every alert run claimed, back by `interval` (an SQL interval: '61 minutes'). */
export async function ageLedger(cloud: RunningCloud, interval: string): Promise<void> {
  await cloud.control.sql(`UPDATE cloud_private.platform_sends SET sent_at = sent_at - $1::interval`, [interval]);
  await cloud.control.sql(`UPDATE cloud_private.alert_claims SET claimed_at = claimed_at - $1::interval`, [interval]);
}

export const RELAY_USER = 'relay@quellora.example';
export const RELAY_PASSWORD = 'SECRET-relay-pw';

/** The mail relay's settings, for a stand-in whose mail goes to the SMTP peer on `port`. */
export function relayEnv(port: number): Record<string, string> {
  return { SMTP_HOST: 'localhost', SMTP_PORT: String(port), SMTP_USER: RELAY_USER, SMTP_PASSWORD: RELAY_PASSWORD, SMTP_FROM: RELAY_USER, SMTP_FROM_NAME: 'Quellora POS' };
}

/** The file's SMTP peer for the relay, and what it has received so far. */
export interface RelayPeer {
  readonly certs: TestCerts;
  readonly peer: SmtpPeer;
  readonly mails: SmtpPeer['mails'];
}

/** A real SMTP server on loopback for the relay (implicit TLS, the relay's login), for the whole file. */
export function useRelayPeer(): RelayPeer {
  const holder = {
    certs: null as unknown as TestCerts,
    peer: null as unknown as SmtpPeer,
    get mails() {
      return holder.peer.mails;
    },
  };
  beforeAll(async () => {
    holder.certs = makeTestCerts();
    holder.peer = await startSmtpPeer({ certs: holder.certs, implicitTls: true, user: RELAY_USER, password: RELAY_PASSWORD });
  });
  afterAll(() => holder.peer?.close());
  return holder;
}

/** The stand-in's options for a relay that mails to the file's SMTP peer. */
export const relayCloud = (relay: RelayPeer) => () => ({
  smtpCa: relay.certs.ca,
  functionsEnv: relayEnv(relay.peer.port),
});

/**
 * alert-dispatch: runs the outstanding alerts whose time has come. Called
 * with the service key only (pg_cron through pg_net every minute on
 * Supabase; the stand-in's timer). It claims the due alerts that may run
 * (moving each one's next run on, in one transaction, so that two
 * dispatchers never run an alert twice; an alert runs at most once an hour,
 * a firm's a bounded number of times, and each run is counted in the
 * platform's ledger against the alert's author, firm and phone and the
 * client its firm came from), totals each firm's parties by the app's
 * closing-balance rule over pos_sync, sends the fixed dues template (the
 * alert's name, the party count, the total, the firm's name) with the list
 * as a PDF to the alert's recipient, and writes the run to pos_sync, from
 * where it reaches the firm's devices. An alert the back end refuses (its
 * author's address unconfirmed, a bound reached, a phone outside the firm)
 * fails its run with the reason, and nothing is sent.
 *
 * Answer: { ran } (200).
 */
import {
  answer,
  callerToken,
  FunctionError,
  json,
  required,
  serviceRpc,
  signedLink,
  type FunctionEnv,
  type FunctionIo,
} from '../_shared/function-kit.ts';
import {
  boundedRequest,
  globalTimer,
  messagingBaseUrl,
  PHONE_NUMBER_ID_REFUSED,
  readWhatsappReply,
  tenDigitPhone,
  validPhoneNumberId,
  WHATSAPP_DEFAULT_BASE,
  whatsappMessagesUrl,
  withoutSecrets,
} from '../../../src/core/notifications/wire/messaging.ts';
import { paisaText, summaryPdf, type SummaryRow } from '../_shared/summary-pdf.ts';

export const ALERT_PDF_BUCKET = 'alert-pdfs';
const LINK_SECONDS = 604_800;
const CLAIM_LIMIT = 50;

export interface ClaimedAlert {
  id: string;
  firm_id: string;
  firm_name: string | null;
  name: string | null;
  filter_mode: string | null;
  party_ids: string | null;
  threshold_paisa: number | null;
  recipient_phone: string | null;
  run_id: string;
  triggered_at: string;
  /** Why the back end will not send this alert (the sentence the run fails with); null when counted and due to go. */
  refused: string | null;
}

interface PlatformConfig {
  phone_number_id: string | null;
  access_token: string | null;
  template_language: string | null;
  alert_template_name: string | null;
}

interface Outcome {
  status: 'sent' | 'failed';
  error: string | null;
  messageId: string | null;
  pdfPath: string | null;
}

function partyIdsOf(text: string | null): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

/** The PDF in the alert bucket, and a seven-day signed link to it. */
async function storePdf(env: FunctionEnv, io: FunctionIo, path: string, pdf: Uint8Array<ArrayBuffer>): Promise<string> {
  const base = required(env, 'SUPABASE_URL');
  const service = required(env, 'SUPABASE_SERVICE_ROLE_KEY');
  const up = await boundedRequest(io.fetch ?? fetch, io.timer ?? globalTimer, 'Storage', `${base}/storage/v1/object/${ALERT_PDF_BUCKET}/${path}`, {
    method: 'POST',
    headers: { apikey: required(env, 'SUPABASE_ANON_KEY'), Authorization: `Bearer ${service}`, 'Content-Type': 'application/pdf', 'x-upsert': 'true' },
    body: pdf,
  });
  if (up.status >= 300) throw new Error(`The summary PDF could not be stored (HTTP ${up.status})`);
  return signedLink(env, io, ALERT_PDF_BUCKET, path, LINK_SECONDS);
}

async function runOne(env: FunctionEnv, io: FunctionIo, a: ClaimedAlert, config: PlatformConfig | null): Promise<{ outcome: Outcome; rows: SummaryRow[] }> {
  if (a.refused) return { outcome: { status: 'failed', error: a.refused, messageId: null, pdfPath: null }, rows: [] };
  const rows = ((await serviceRpc(env, io, 'alert_party_balances', {
    p_firm_id: a.firm_id,
    p_filter_mode: a.filter_mode,
    p_party_ids: partyIdsOf(a.party_ids),
    p_threshold: a.threshold_paisa ?? 0,
  })) ?? []) as SummaryRow[];
  const total = rows.reduce((s, r) => s + Number(r.balance), 0);
  const fail = (error: string, pdfPath: string | null = null): { outcome: Outcome; rows: SummaryRow[] } => ({ outcome: { status: 'failed', error, messageId: null, pdfPath }, rows });
  if (!config?.access_token || !config.phone_number_id) return fail(NOT_CONFIGURED);
  const phone = tenDigitPhone(a.recipient_phone ?? '');
  if (!phone) return fail('Phone number must have 10 digits');
  const date = a.triggered_at.slice(0, 10);
  const path = `${a.firm_id}/${a.run_id}.pdf`;
  const pdf = summaryPdf({ title: `Outstanding dues: ${a.name ?? ''}`, subtitle: `${a.firm_name ?? ''}, ${date}`, rows, totalPaisa: total });
  const secret = config.access_token;
  try {
    const link = await storePdf(env, io, path, pdf);
    const message = {
      messaging_product: 'whatsapp',
      to: `91${phone}`,
      type: 'template',
      template: {
        name: config.alert_template_name ?? 'outstanding_alert_summary',
        language: { code: config.template_language ?? 'en' },
        components: [
          { type: 'header', parameters: [{ type: 'document', document: { link, filename: `Outstanding-${date}.pdf` } }] },
          {
            type: 'body',
            parameters: [a.name ?? '', String(rows.length), paisaText(total), a.firm_name ?? ''].map((text) => ({ type: 'text', text })),
          },
        ],
      },
    };
    const base = messagingBaseUrl(env['WHATSAPP_API_BASE_URL'], WHATSAPP_DEFAULT_BASE, 'WHATSAPP_API_BASE_URL');
    const reply = await boundedRequest(io.fetch ?? fetch, io.timer ?? globalTimer, 'WhatsApp', whatsappMessagesUrl(base, config.phone_number_id), {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
    });
    const r = readWhatsappReply(reply.status, reply.text);
    const fullPath = `${ALERT_PDF_BUCKET}/${path}`;
    if (!r.ok) return fail(withoutSecrets(r.error ?? 'WhatsApp send failed', [secret]), fullPath);
    return { outcome: { status: 'sent', error: null, messageId: r.messageId, pdfPath: fullPath }, rows };
  } catch (e) {
    return fail(withoutSecrets(e instanceof Error ? e.message : String(e), [secret]));
  }
}

const NOT_CONFIGURED = 'WhatsApp Business API not configured';

/** Why no alert can be sent with these platform settings; null when they can send. */
function unsendable(config: PlatformConfig | null): string | null {
  if (!config?.access_token || !config.phone_number_id) return NOT_CONFIGURED;
  if (!validPhoneNumberId(config.phone_number_id)) return PHONE_NUMBER_ID_REFUSED;
  return null;
}

export async function handle(req: Request, env: FunctionEnv, io: FunctionIo = {}): Promise<Response> {
  return answer(req, async () => {
    if (callerToken(req) !== required(env, 'SUPABASE_SERVICE_ROLE_KEY')) throw new FunctionError(403, 'Only the back end runs the alerts');
    // The settings first: when they cannot send, the runs fail uncounted.
    const config = (await serviceRpc(env, io, 'messaging_platform_whatsapp', {})) as PlatformConfig | null;
    const claimed = ((await serviceRpc(env, io, 'alert_dispatch_claim', { p_limit: CLAIM_LIMIT, p_unsendable: unsendable(config) })) ??
      []) as ClaimedAlert[];
    if (claimed.length === 0) return json(200, { ran: 0 });
    for (const a of claimed) {
      let done: { outcome: Outcome; rows: SummaryRow[] };
      try {
        done = await runOne(env, io, a, config);
      } catch (e) {
        done = { outcome: { status: 'failed', error: e instanceof Error ? e.message : String(e), messageId: null, pdfPath: null }, rows: [] };
      }
      await serviceRpc(env, io, 'alert_record_run', {
        p_run: {
          id: a.run_id,
          alert_id: a.id,
          firm_id: a.firm_id,
          triggered_at: a.triggered_at,
          party_count: done.rows.length,
          total_outstanding_paisa: done.rows.reduce((s, r) => s + Number(r.balance), 0),
          pdf_storage_path: done.outcome.pdfPath,
          whatsapp_message_id: done.outcome.messageId,
          status: done.outcome.status,
          error: done.outcome.error,
          channel: 'business',
          created_at: a.triggered_at,
        },
      });
    }
    return json(200, { ran: claimed.length });
  });
}

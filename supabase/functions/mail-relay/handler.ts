/**
 * mail-relay: sends the mail of the browser app (which cannot open a mail
 * connection) with the deployment's own SMTP server, over implicit TLS on
 * port 465. It words every mail itself; the caller only names what to send:
 *   { kind: 'reminder', firm_id, invoice_id }  an admin of the firm: the payment reminder of the firm's
 *                                              live unpaid sale invoice, to its party's stored address;
 *   { kind: 'test', firm_id }                  an admin of the firm: the settings test, to the account's own address;
 *   { kind: 'reset_code', to, code }           no token: answered 200 at once for every well-formed
 *                                              address; only a live account is mailed, afterwards;
 *   { kind: 'confirm_code' }                   the account's token: a new six-digit code for its own
 *                                              address, drawn and kept (hashed) by the back end, which
 *                                              `confirm_cloud_email` then checks; { ok, confirmed } when
 *                                              the address is confirmed already.
 * Reminders and tests need a confirmed address (403 with `confirm_email: true`).
 * The caller's rights are read with the caller's own token; what is mailed
 * and the bounds are the back end's (`mail_relay_authorize`, `confirm_code_issue`,
 * counted in the platform's ledger), with the service key, just before the send.
 * Settings: SMTP_HOST, SMTP_PORT (465), SMTP_USER, SMTP_PASSWORD, SMTP_FROM, SMTP_FROM_NAME,
 * CLIENT_ADDRESS_HEADER (x-real-ip).
 * Answer: { ok: true } (200), or { error } with 400, 401, 403, 409 (with `no_email: true` for an
 * account without an address), 413, 429 or 502.
 */
import {
  afterAnswer,
  answer,
  callerToken,
  clientAddress,
  FunctionError,
  json,
  objectBody,
  refusalError,
  required,
  requireCaller,
  serviceRpc,
  text,
  unconfirmed,
  type FunctionEnv,
  type FunctionIo,
  type Refusal,
} from '../_shared/function-kit.ts';
import { reminderMail, SMTP_TEST_BODY, SMTP_TEST_SUBJECT } from '../../../src/core/notifications/wire/mail-texts.ts';
import { globalTimer, withoutSecrets } from '../../../src/core/notifications/wire/messaging.ts';
import { hasLineBreak, sendSmtp } from '../_shared/smtp-client.ts';

export const RESET_SUBJECT = 'Your password reset code';

export function resetBody(code: string): string {
  return [`Your one-time password is: ${code}`, '', 'It expires in 10 minutes.', '', 'If you did not request this, you can safely ignore this email.'].join('\n');
}

export const CONFIRM_SUBJECT = 'Confirm your e-mail address';

export function confirmBody(code: string): string {
  return [
    `Your confirmation code is: ${code}`,
    '',
    'Type it in Quellora POS to confirm this address. It expires in 10 minutes.',
    '',
    'If you did not ask for it, you can safely ignore this email.',
  ].join('\n');
}

interface Authorized extends Refusal {
  to?: string;
  firm_name?: string | null;
  invoice_no?: string;
  party_name?: string;
  amount?: number;
  due_date?: string;
}

interface Mail {
  to: string;
  subject: string;
  body: string;
  firmName: string | null;
}

const WELL_FORMED = /^[^@\s<>]+@[^@\s<>]+$/;

function authorize(env: FunctionEnv, io: FunctionIo, args: Record<string, unknown>): Promise<Authorized | null> {
  return serviceRpc(env, io, 'mail_relay_authorize', {
    p_kind: null,
    p_user_id: null,
    p_firm_id: null,
    p_invoice_id: null,
    p_to: null,
    p_client: null,
    ...args,
  }) as Promise<Authorized | null>;
}

async function deliver(env: FunctionEnv, io: FunctionIo, m: Mail): Promise<void> {
  const password = required(env, 'SMTP_PASSWORD');
  const connect = io.connectTls;
  if (!connect) throw new FunctionError(500, 'The function has no TLS connection to the mail server');
  const from = required(env, 'SMTP_FROM');
  const sender = env['SMTP_FROM_NAME'] || 'Quellora POS';
  try {
    await sendSmtp(
      connect,
      { host: required(env, 'SMTP_HOST'), port: Number(env['SMTP_PORT'] || 465), user: required(env, 'SMTP_USER'), password },
      { fromAddress: from, fromName: m.firmName ? `${m.firmName} via ${sender}` : sender, to: m.to, subject: m.subject, body: m.body },
      io.timer ?? globalTimer,
    );
  } catch (e) {
    throw new FunctionError(502, withoutSecrets(e instanceof Error ? e.message : String(e), [password]));
  }
}

export async function handle(req: Request, env: FunctionEnv, io: FunctionIo = {}): Promise<Response> {
  return answer(req, async () => {
    const body = await objectBody(req);
    const kind = text(body, 'kind');
    if (kind === 'reset_code') {
      const to = text(body, 'to').trim();
      const code = text(body, 'code');
      if (hasLineBreak(to) || to.length > 254 || !WELL_FORMED.test(to)) throw new FunctionError(400, 'Not a valid e-mail address');
      if (!/^\d{4,8}$/.test(code)) throw new FunctionError(400, 'A reset code is 4 to 8 digits');
      const client = clientAddress(req, env);
      // The same answer, at once, whether or not an account has the address.
      afterAnswer(io, 'mail-relay', async () => {
        const a = await authorize(env, io, { p_kind: 'reset_code', p_to: to, p_client: client });
        if (a?.ok && a.to) await deliver(env, io, { to: a.to, subject: RESET_SUBJECT, body: resetBody(code), firmName: null });
      });
      return json(200, { ok: true });
    }
    if (kind !== 'reminder' && kind !== 'test' && kind !== 'confirm_code') throw new FunctionError(400, 'Unknown kind of mail');

    const token = callerToken(req);
    if (!token) throw new FunctionError(401, 'Sign in first');
    if (kind === 'confirm_code') {
      const caller = await requireCaller(env, io, token, null, 'account', 'Sign in first');
      const a = (await serviceRpc(env, io, 'confirm_code_issue', { p_user_id: caller.user_id, p_client: clientAddress(req, env) })) as
        | (Authorized & { confirmed?: boolean; code?: string })
        | null;
      if (a?.ok && a.confirmed) return json(200, { ok: true, confirmed: true });
      if (!a?.ok || !a.to || !a.code) throw refusalError(a, 'No code may be sent');
      await deliver(env, io, { to: a.to, subject: CONFIRM_SUBJECT, body: confirmBody(a.code), firmName: null });
      return json(200, { ok: true });
    }
    const firmId = text(body, 'firm_id');
    if (!firmId) throw new FunctionError(400, 'firm_id is required');
    let mail: Mail;
    if (kind === 'reminder') {
      const invoiceId = text(body, 'invoice_id');
      if (!invoiceId) throw new FunctionError(400, 'invoice_id is required');
      const caller = await requireCaller(env, io, token, firmId, 'admin', 'Only an admin of this firm may mail its reminders');
      if (!caller.confirmed) throw unconfirmed();
      const a = await authorize(env, io, { p_kind: 'reminder', p_user_id: caller.user_id, p_firm_id: firmId, p_invoice_id: invoiceId, p_client: clientAddress(req, env) });
      if (!a?.ok || !a.to) throw refusalError(a, 'This mail may not be sent');
      const r = reminderMail({ partyName: a.party_name ?? '', invoiceNo: a.invoice_no ?? '', amount: Number(a.amount ?? 0), dueDate: a.due_date ?? '' });
      mail = { to: a.to, subject: r.subject, body: r.body, firmName: a.firm_name ?? null };
    } else {
      const caller = await requireCaller(env, io, token, firmId, 'admin', 'Only an admin of this firm may test its mail');
      if (!caller.confirmed) throw unconfirmed();
      const a = await authorize(env, io, { p_kind: 'test', p_user_id: caller.user_id, p_firm_id: firmId, p_client: clientAddress(req, env) });
      if (!a?.ok || !a.to) throw refusalError(a, 'This mail may not be sent');
      mail = { to: a.to, subject: SMTP_TEST_SUBJECT, body: SMTP_TEST_BODY, firmName: a.firm_name ?? null };
    }
    await deliver(env, io, mail);
    return json(200, { ok: true });
  });
}

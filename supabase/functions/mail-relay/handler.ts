/**
 * mail-relay: sends the mail of the browser app (which cannot open a mail
 * connection) with the deployment's own SMTP server, over implicit TLS on
 * port 465. What may be sent is the back end's decision, checked with the
 * caller's token by `mail_relay_authorize`, which also counts the limits:
 *   { kind: 'reminder', firm_id, party_id, to, subject, body }  an admin, to a live party of the firm;
 *   { kind: 'test', firm_id, to, subject, body }                to the account's own address;
 *   { kind: 'reset_code', to, code }                            no token; to a live account, the body built here.
 * Settings: SMTP_HOST, SMTP_PORT (465), SMTP_USER, SMTP_PASSWORD, SMTP_FROM, SMTP_FROM_NAME.
 * Answer: { ok: true } (200), or { error } with 400, 403, 404, 429 or 502.
 */
import { answer, callerRpc, callerToken, FunctionError, json, objectBody, required, text, type FunctionEnv, type FunctionIo } from '../_shared/function-kit.ts';
import { globalTimer, withoutSecrets } from '../_shared/messaging.ts';
import { hasLineBreak, sendSmtp } from '../_shared/smtp-client.ts';

export const RESET_SUBJECT = 'Your password reset code';

export function resetBody(code: string): string {
  return [`Your one-time password is: ${code}`, '', 'It expires in 10 minutes.', '', 'If you did not request this, you can safely ignore this email.'].join('\n');
}

interface Authorized {
  ok: boolean;
  status?: number;
  error?: string;
  to?: string;
  firm_name?: string | null;
}

export async function handle(req: Request, env: FunctionEnv, io: FunctionIo = {}): Promise<Response> {
  return answer(req, async () => {
    const body = await objectBody(req);
    const kind = text(body, 'kind');
    const to = text(body, 'to');
    let subject = text(body, 'subject');
    let message = text(body, 'body');
    if (hasLineBreak(to) || hasLineBreak(subject)) throw new FunctionError(400, 'An address or subject may not contain a line break');
    if (kind === 'reset_code') {
      const code = text(body, 'code');
      if (!/^\d{4,8}$/.test(code)) throw new FunctionError(400, 'A reset code is 4 to 8 digits');
      subject = RESET_SUBJECT;
      message = resetBody(code);
    } else if (kind === 'reminder' || kind === 'test') {
      if (subject === '' || message === '') throw new FunctionError(400, 'A subject and a body are required');
    } else throw new FunctionError(400, 'Unknown kind of mail');

    // The caller's own token (the anon key for a reset code): the checks and the counting see the caller.
    const token = callerToken(req) ?? required(env, 'SUPABASE_ANON_KEY');
    const a = (await callerRpc(env, io, token, 'mail_relay_authorize', {
      p_kind: kind,
      p_firm_id: text(body, 'firm_id') || null,
      p_party_id: text(body, 'party_id') || null,
      p_to: to,
    })) as Authorized | null;
    if (!a?.ok) throw new FunctionError(a?.status ?? 403, a?.error ?? 'This mail may not be sent');

    const password = required(env, 'SMTP_PASSWORD');
    const connect = io.connectTls;
    if (!connect) throw new FunctionError(500, 'The function has no TLS connection to the mail server');
    const from = required(env, 'SMTP_FROM');
    const sender = env['SMTP_FROM_NAME'] || 'Quellora POS';
    try {
      await sendSmtp(
        connect,
        { host: required(env, 'SMTP_HOST'), port: Number(env['SMTP_PORT'] || 465), user: required(env, 'SMTP_USER'), password },
        { fromAddress: from, fromName: a.firm_name ? `${a.firm_name} via ${sender}` : sender, to: a.to ?? to, subject, body: message },
        io.timer ?? globalTimer,
      );
    } catch (e) {
      throw new FunctionError(502, withoutSecrets(e instanceof Error ? e.message : String(e), [password]));
    }
    return json(200, { ok: true });
  });
}

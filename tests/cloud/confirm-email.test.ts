/*
 * Tests the back end's side of confirming an e-mail address by calling the mail function and the
 * database procedure directly, without the app's services. A code is requested, read from the mail
 * the relay peer received and typed back, and messaging_caller_rights then tells whether the
 * account counts as confirmed. Around that path the tests cover wrong tries, expiry, replaced
 * codes, changed addresses and the limit on requests. Each test registers new accounts, so used
 * tries and hourly counts do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../tools/cloud/index';
import { mailBody } from '../support/smtp-peer';
import { relayCloud, useRelayPeer } from './support/platform';
import { backends, confirmByMail, http, mailedCode, nowIso, push, registerUser, syncRow, uniquePhone, useCloud, type TestUser } from './support';

const relay = useRelayPeer();

/**
 * Returns the raw status and body, so refusals can be checked as they are sent; a null token
 * stands for a caller who is not signed in.
 */
const askCode = (cloud: RunningCloud, token: string | null) => http(cloud, 'POST', '/functions/v1/mail-relay', { token, body: { kind: 'confirm_code' } });
/**
 * A wrong or expired code is an ordinary reply with confirmed false. Only a failed call throws, so
 * the tests can compare the returned object as a whole.
 */
const typeCode = async (user: TestUser, code: string) => {
  const r = await user.client.rpc('confirm_cloud_email', { p_code: code });
  if (r.error) throw new Error(r.error.message);
  return r.data as Record<string, unknown>;
};
/**
 * Gives six digits that differ from the real code whatever was drawn.
 */
const wrong = (code: string) => (code === '123456' ? '654321' : '123456');
/**
 * The reply to a wrong try with the tries still left: invalid(2) after the first, invalid(0) after
 * the third.
 */
const invalid = (left: number) => ({ confirmed: false, attempts_left: left, error: `Invalid code. ${left} attempt(s) remaining.` });
/**
 * One reply covers several cases below: no code drawn yet, tries used up, time run out, and an
 * address changed since the code was drawn.
 */
const EXPIRED = { confirmed: false, attempts_left: 0, error: 'This code has expired. Send a new code.' };

describe.each(backends)('confirming an account’s e-mail address (%s)', (backend) => {
  const ctx = useCloud(backend, relayCloud(relay));
  const peer = relay;
  const newUser = () => registerUser(ctx.cloud, { email: `${crypto.randomUUID().slice(0, 8)}.${backend}@shop.example` });
  /** The test mail needs a confirmed address: a platform send in its simplest form. */
  const mayMail = async (user: TestUser) => {
    // Asks about the account alone, with no firm, and reads the confirmed flag from the answer.
    const rights = await user.client.rpc('messaging_caller_rights', { p_firm_id: null, p_need: 'account' });
    return (rights.data as { confirmed: boolean }).confirmed;
  };

  it('mails a six-digit code in fixed words, stored only as its hash, and confirms with it after wrong tries', async () => {
    const user = await newUser();
    expect(await mayMail(user)).toBe(false);
    const asked = await askCode(ctx.cloud, user.token);
    expect([asked.status, asked.json]).toEqual([200, { ok: true }]);
    const code = await mailedCode(peer, user.email!);
    // Takes the newest mail to this address.
    const mail = peer.mails.filter((m) => m.to.includes(user.email!)).at(-1)!;
    expect(mail.raw).toMatch(/^Subject: Confirm your e-mail address\r?$/m);
    expect(mailBody(mail.raw)).toBe(
      `Your confirmation code is: ${code}\n\nType it in Quellora POS to confirm this address. It expires in 10 minutes.\n\nIf you did not ask for it, you can safely ignore this email.`,
    );
    // Reads the private table with direct SQL, since the replies show nothing of how a code is
    // stored.
    const [stored] = await ctx.cloud.control.sql<{ code_hash: string; attempts_left: number }>(
      'SELECT code_hash, attempts_left FROM cloud_private.email_confirm_codes WHERE user_id = $1',
      [user.id],
    );
    // The prefix marks a bcrypt hash, which is salted and cannot simply be compared with a code by
    // equality.
    expect(stored!.code_hash).toMatch(/^\$2a\$/);
    expect(stored!.code_hash).not.toContain(code);

    expect(await typeCode(user, wrong(code))).toEqual(invalid(2));
    // The procedure counts a malformed code as a wrong try, from 2 to 1. The app's own service
    // turns such input away without spending one.
    expect(await typeCode(user, 'not a code')).toEqual(invalid(1));
    expect(await typeCode(user, ` ${code} `)).toEqual({ confirmed: true });
    expect(await mayMail(user)).toBe(true);
    // Confirmed: no further code is mailed, and typing one again changes nothing.
    const mails = peer.mails.length;
    // The reply carries confirmed: true here, where a request that mails a code answers with ok
    // alone.
    expect((await askCode(ctx.cloud, user.token)).json).toEqual({ ok: true, confirmed: true });
    expect(await typeCode(user, code)).toEqual({ confirmed: true });
    expect(peer.mails.length).toBe(mails);
  });

  it('ends a code after three wrong tries or ten minutes, and a new code replaces the old', async () => {
    const user = await newUser();
    expect(await typeCode(user, '123456')).toEqual(EXPIRED);
    await askCode(ctx.cloud, user.token);
    const first = await mailedCode(peer, user.email!, 1);
    // The awaits in the list run from left to right, so the tries are spent one at a time: 2, 1,
    // then 0 left.
    expect([await typeCode(user, wrong(first)), await typeCode(user, wrong(first)), await typeCode(user, wrong(first))]).toEqual([invalid(2), invalid(1), invalid(0)]);
    // Even the right code is refused once the tries are used up; a new one has to be requested.
    expect(await typeCode(user, first)).toEqual(EXPIRED);

    await askCode(ctx.cloud, user.token);
    const second = await mailedCode(peer, user.email!, 2);
    await askCode(ctx.cloud, user.token);
    const third = await mailedCode(peer, user.email!, 3);
    // Two draws can happen to give the same six digits, and then the old code would rightly
    // confirm. Otherwise it counts as a wrong try against the new code, which leaves 2.
    if (second !== third) expect(await typeCode(user, second)).toEqual(invalid(2));
    // Moves the expiry into the past in place of a ten-minute wait. The third code still has tries
    // left, so the refusal that follows comes from time alone.
    await ctx.cloud.control.sql("UPDATE cloud_private.email_confirm_codes SET expires_at = now() - interval '1 second' WHERE user_id = $1", [user.id]);
    expect(await typeCode(user, third)).toEqual(EXPIRED);
    expect(await mayMail(user)).toBe(false);
  });

  it('confirms the address the account has now: a changed address lapses, and a code sent to the old one does not confirm the new', async () => {
    const user = await newUser();
    await confirmByMail(ctx.cloud, user, peer);
    await askCode(ctx.cloud, user.token); // confirmed: nothing is drawn
    const moved = `${crypto.randomUUID().slice(0, 8)}.${backend}@moved.example`;
    // Changes the address the way a device would, by pushing the account's own users row; the row
    // belongs to no firm, hence the null.
    const pushUser = (email: string) => push(user.client, syncRow('users', user.id, null, { ...user.record, email, updated_at: nowIso() }));
    expect((await pushUser(moved)).error).toBeNull();
    // Confirmation belongs to the address and not to the account, so it lapses with the change.
    expect(await mayMail(user)).toBe(false);

    // A code drawn for the new address, then the address changed once more: it confirms neither.
    await askCode(ctx.cloud, user.token);
    const code = await mailedCode(peer, moved);
    const again = `${crypto.randomUUID().slice(0, 8)}.${backend}@again.example`;
    expect((await pushUser(again)).error).toBeNull();
    // The code is correct and in time, but it was drawn for the address before this one.
    expect(await typeCode(user, code)).toEqual(EXPIRED);
    // The user object still holds the address from registration, so the current one is put in for
    // finding the mail.
    await confirmByMail(ctx.cloud, { ...user, email: again }, peer);
    expect(await mayMail(user)).toBe(true);
  });

  it('answers an account without an address, a missing token and a flood of codes in words', async () => {
    const phoneOnly = await registerUser(ctx.cloud, { email: null, phone: uniquePhone() });
    const noEmail = {
      error: "This account has no e-mail address. Send messages through the firm's own WhatsApp and e-mail settings.",
      no_email: true,
    };
    const r = await askCode(ctx.cloud, phoneOnly.token);
    expect([r.status, r.json]).toEqual([409, noEmail]);
    // Typing a code gets the same explanation as asking for one, with no tries left.
    expect(await typeCode(phoneOnly, '123456')).toEqual({ confirmed: false, attempts_left: 0, ...noEmail });
    expect((await askCode(ctx.cloud, null)).status).toBe(401);
    expect((await http(ctx.cloud, 'POST', '/rest/v1/rpc/confirm_cloud_email', { body: { p_code: '123456' } })).status).toBe(401);
    // The procedure that draws codes is the back end's alone.
    const direct = await http(ctx.cloud, 'POST', '/rest/v1/rpc/confirm_code_issue', { token: phoneOnly.token, body: { p_user_id: phoneOnly.id, p_client: null } });
    // Even a signed-in user asking for their own id is turned away, so codes cannot be drawn
    // around the mail function and its limit.
    expect(direct.text).toMatch(/permission denied/);

    // Bounded as reset codes: five an hour to an address from one client.
    const user = await newUser();
    const statuses: number[] = [];
    // Requests go one at a time, so the limit is met at a definite point: five succeed and the
    // sixth gets 429.
    for (let i = 0; i < 6; i++) statuses.push((await askCode(ctx.cloud, user.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await askCode(ctx.cloud, user.token)).json).toEqual({ error: 'Too many confirmation codes to this address in the last hour. Try again later.' });
    // The refused requests mailed nothing: five mails for seven requests.
    expect(peer.mails.filter((m) => m.to.includes(user.email!))).toHaveLength(5);
  });
});

/*
 * Checks how audit metadata is masked before it is stored, and how a session row is judged live or
 * expired. Masking is called directly first, then through the audit service, whose stored row is
 * read back. The session rows go in by raw SQL, so a bad expiry reaches the check unaltered.
 */
import { describe, expect, it } from 'vitest';
import { SessionService } from '../../../src/core/auth/session-service';
import { AuditLogService, maskSensitiveFields } from '../../../src/core/security/audit-log-service';
import { teamDb } from '../../support/team-fixture';

describe('maskSensitiveFields', () => {
  it('masks secrets, shortens GSTINs, blanks PAN and bank account, recursively', () => {
    // Matching goes by key at every depth, in objects and inside arrays. pan_number and
    // gstin_short pass through unchanged, so a shared prefix is not enough to match.
    expect(
      maskSensitiveFields({
        smtp_password_field: 'p',
        GSTIN: '27AAPFU0939F1ZV',
        nested: { Provider_ApiKey: 'k', ok: 1 },
        list: [{ refresh_token: 't' }, 'plain'],
        pan: 'ABCDE1234F',
        pan_number: 'ABCDE1234F',
        bank_account: '123',
        gstin_short: 'x',
      }),
    ).toEqual({
      smtp_password_field: '***',
      GSTIN: '27************V',
      nested: { Provider_ApiKey: '***', ok: 1 },
      list: [{ refresh_token: '***' }, 'plain'],
      pan: '',
      pan_number: 'ABCDE1234F',
      bank_account: '',
      gstin_short: 'x',
    });
    // Keeping two leading characters and one trailing one would show all of 'abc', so a value this
    // short is replaced whole.
    expect(maskSensitiveFields({ gstin: 'abc' })).toEqual({ gstin: '***' });
  });

  it('stores masked meta and never throws', async () => {
    const db = await teamDb([], []);
    const audit = new AuditLogService(db);
    await audit.log('smtp.update', { meta: { password: 'x', host: 'h' }, userId: 'u' });
    expect((await db.selectSingle('SELECT meta, firm_id, ip_address FROM audit_log'))).toEqual({
      meta: '{"password":"***","host":"h"}',
      firm_id: null,
      ip_address: null,
    });
    // With the table gone the insert has to fail, yet log must still resolve: a lost audit entry
    // may not break the action being audited.
    await db.statement('DROP TABLE audit_log');
    await expect(audit.log('x')).resolves.toBeUndefined();
  });
});

describe('SessionService', () => {
  it('treats an unparsable expiry as expired and a row without last activity by its expiry', async () => {
    const db = await teamDb([], [{ id: 'u' }]);
    const s = new SessionService(db);
    await db.statement("INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at, last_activity) VALUES ('a', 'u', 'h', 'junk', 'x', NULL)");
    await db.statement("INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at, last_activity) VALUES ('b', 'u', 'h', '2999-01-01T00:00:00.000Z', 'x', NULL)");
    // Row c expires in 2999, so idle time alone ends it: 480 minutes after the start of 2000 is
    // long past.
    await db.statement(
      "INSERT INTO sessions (id, user_id, token_hash, expires_at, created_at, last_activity, timeout_minutes) VALUES ('c', 'u', 'h', '2999-01-01T00:00:00.000Z', 'x', '2000-01-01T00:00:00.000Z', 480)",
    );
    expect(await s.isExpired('a')).toBe(true);
    expect(await s.isExpired('b')).toBe(false);
    expect(await s.isExpired('c')).toBe(true);
    expect(await s.isExpired('missing')).toBe(true);
    await s.invalidate('b');
    expect(await s.load('b')).toBeNull();
  });
});

/*
 * Drives SmtpConfigRepository against a fresh test database in each case, checking some results
 * through its own methods and others by raw SQL on smtp_config and email_log. Raw rows matter
 * because the mapped config leaves out password_enc and the timestamps. Settings are read and
 * upserted per firm, while send logging must not reject even when its table is gone.
 */
import { describe, expect, it } from 'vitest';
import { SmtpConfigRepository } from '../../../src/core/notifications/email-config-repository';
import { useTestClock } from '../../support/accounts';
import { teamDb } from '../../support/team-fixture';

describe('SmtpConfigRepository', () => {
  it('reads defaults for NULL columns and none for a firm without a row', async () => {
    const db = await teamDb(['f1', 'f2'], []);
    const repo = new SmtpConfigRepository(db);
    expect(await repo.getByFirm('f1')).toBeNull();
    // Written by hand so that the mapping is tested without upsert: 0 must come back as false, and
    // password_enc must not appear in the result.
    await db.statement(
      "INSERT INTO smtp_config (id, firm_id, host, port, secure, user, password_enc, from_name, from_email, enabled, created_at, updated_at) VALUES ('s', 'f1', 'h', 587, 0, 'u', '', 'n', 'e', 0, 'x', 'x')",
    );
    expect(await repo.getByFirm('f1')).toEqual({
      id: 's', firmId: 'f1', host: 'h', port: 587, secure: false, user: 'u', fromName: 'n', fromEmail: 'e', enabled: false,
    });
  });

  it('keeps the first id and created_at over two upserts and never stores a password', async () => {
    const clock = useTestClock();
    const db = await teamDb(['f1'], []);
    const repo = new SmtpConfigRepository(db);
    const base = { firmId: 'f1', host: 'smtp.a', port: 465, secure: true, user: 'u', fromName: 'A', fromEmail: 'a@x.in', enabled: true };
    await repo.upsert(base);
    const first = await db.selectSingle('SELECT * FROM smtp_config');
    // Time has to move between the upserts, or the strict updated_at comparison below could meet
    // two equal strings.
    clock.advance(5);
    await repo.upsert({ ...base, host: 'smtp.b', enabled: false });
    const rows = await db.select('SELECT * FROM smtp_config');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: first['id'], created_at: first['created_at'], host: 'smtp.b', enabled: 0, password_enc: '' });
    expect(String(rows[0]!['id'])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(String(rows[0]!['updated_at']) > String(first['updated_at'])).toBe(true);
  });

  it('logs sends with or without an error and swallows failures', async () => {
    const db = await teamDb(['f1'], []);
    const repo = new SmtpConfigRepository(db);
    await repo.logSend('f1', 'sent', 'S', 'a@x.in');
    await repo.logSend('f1', 'failed', 'S', 'a@x.in', { error: 'EmailException: boom' });
    // Descending text order puts 'sent' before 'failed', whatever the insertion order.
    expect(await db.select('SELECT status, error, message_id FROM email_log ORDER BY status DESC')).toEqual([
      { status: 'sent', error: null, message_id: null },
      { status: 'failed', error: 'EmailException: boom', message_id: null },
    ]);
    // Dropping the table makes the next insert fail, yet logSend must still resolve.
    await db.statement('DROP TABLE email_log');
    await expect(repo.logSend('f1', 'sent', 'S', 'a@x.in')).resolves.toBeUndefined();
  });
});

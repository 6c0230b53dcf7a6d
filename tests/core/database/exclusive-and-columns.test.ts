/*
 * Tests two database helpers: DbExclusive, which queues async sections and runs one at a time, and
 * columnsOf, which reads and caches a table's column names. The queue tests log the start and end
 * of sections, so an overlap shows up as a wrong order.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf } from '../../../src/core/database/columns';
import { DbExclusive, type ExclusiveSection } from '../../../src/core/database/db-exclusive';
import { openTestDb } from '../../support/db';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('DbExclusive', () => {
  it('runs sections first in first out without overlap', async () => {
    const log: string[] = [];
    const section = (name: string) => async () => {
      log.push(`${name}>`);
      // The pause hands control to the event loop, so a section that did not wait would log
      // between 'A>' and '<A'.
      await delay(5);
      log.push(`<${name}`);
      return name;
    };
    const results = await Promise.all([DbExclusive.run(section('A')), DbExclusive.run(section('B')), DbExclusive.run(section('C'))]);
    expect(results).toEqual(['A', 'B', 'C']);
    expect(log).toEqual(['A>', '<A', 'B>', '<B', 'C>', '<C']);
  });

  it('is re-entrant for the running section and keeps going after a failure', async () => {
    // Passing s lets the inner call join the running section. Queued normally, it would wait for
    // the outer section, which is itself waiting for it.
    const nested = await DbExclusive.run(async (s) => DbExclusive.run(async () => 'inner', s));
    expect(nested).toBe('inner');
    const failing = DbExclusive.run(async () => {
      throw new Error('boom');
    });
    const later = DbExclusive.run(async () => 'later');
    await expect(failing).rejects.toThrow('boom');
    await expect(later).resolves.toBe('later');
  });

  it('queues a call made with a section that has already ended', async () => {
    const log: string[] = [];
    let ended: ExclusiveSection | null = null;
    await DbExclusive.run(async (s) => {
      ended = s;
    });
    const blocker = DbExclusive.run(async () => {
      await delay(10);
      log.push('blocker');
    });
    // If the ended section still counted as running, 'late' would be logged during the blocker's
    // 10 ms pause.
    const late = DbExclusive.run(async () => log.push('late'), ended);
    await Promise.all([blocker, late]);
    expect(log).toEqual(['blocker', 'late']);
  });
});

describe('columnsOf', () => {
  it('lists columns in order, caches them, and binds the table name', async () => {
    const db = await openTestDb();
    await db.statement('CREATE TABLE scratch_sessions (id TEXT, token TEXT)');
    expect([...(await columnsOf(db, 'scratch_sessions'))]).toEqual(['id', 'token']);
    await db.statement('ALTER TABLE scratch_sessions ADD COLUMN last_activity TEXT');
    // The new column is absent because the first answer was cached.
    expect([...(await columnsOf(db, 'scratch_sessions'))]).toEqual(['id', 'token']);
    // Bound as a value, the whole string is just the name of a table that does not exist.
    expect((await columnsOf(db, 'scratch_sessions); DROP TABLE scratch_sessions; --')).size).toBe(0);
    expect((await db.select("SELECT name FROM sqlite_master WHERE name = 'scratch_sessions'")).length).toBe(1);
  });
});

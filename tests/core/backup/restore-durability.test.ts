/*
 * Checks that a restore is all or nothing by killing a child process at chosen points and
 * inspecting the database file it leaves. One firm's backup is restored into copies of a base that
 * holds another firm. An undisturbed run comes first and supplies the finished state; each killed
 * run must then match the state before or, once COMMIT has begun, possibly the finished one.
 * States are compared as row counts, numeric sums, trigger names and an integrity check.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { growHistory, openBenchDb, openSaleFirm, rowsOfSave } from '../../../bench/support/sale-firm';
import { BackupService } from '../../../src/core/backup/backup-service';
import { zlibGunzip } from '../../../src/platform/compression/node';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { nodeSha256 } from '../../../src/platform/hash/node';
import { tempDir } from '../../support/db';
import { PW } from './backup-fixture';

/** Runs the restoring child to its end or its kill; with `commit`, kills it once it says COMMIT has started. */
function restoreIn(path: string, backup: string, step: string): Promise<{ signal: NodeJS.Signals | null; out: string; err: string }> {
  // The restore needs a process of its own, since SIGKILL gives it no chance to clean up. The tsx
  // import lets Node run the TypeScript script directly.
  const child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'tests/support/kill-restorer.ts'), path, backup, PW, step]);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    // The whole output so far is searched, because a word may arrive split over two chunks. For
    // the other steps nothing here sends a signal, so the kill has to come from the child's side.
    if (step === 'commit' && out.includes('commit')) child.kill('SIGKILL');
  });
  child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
  // The signal is null when the child exits by itself, which is how the test tells a kill from a
  // crash or a normal end.
  return new Promise((resolve) => child.on('exit', (_code, signal) => resolve({ signal, out, err })));
}

/** What a kill must leave whole: every table's row count and numeric sums, the triggers, and a sound file. */
function stateOf(path: string) {
  const d = new Database(path, { readonly: true });
  try {
    const tables = (d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    const rows: Record<string, unknown> = {};
    for (const t of tables) {
      // TOTAL gives 0.0 for an empty table or a column of nulls, where SUM would give null, and it
      // does not fail on integer overflow.
      const nums = (d.prepare("SELECT name FROM pragma_table_info(?) WHERE type IN ('INTEGER', 'REAL', 'NUMERIC')").all(t) as { name: string }[]).map((r) => `TOTAL("${r.name}")`);
      rows[t] = d.prepare(`SELECT COUNT(*)${nums.length ? `, ${nums.join(', ')}` : ''} FROM "${t}"`).raw().get();
    }
    const triggers = (d.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    return { integrity: d.pragma('integrity_check', { simple: true }), rows, triggers };
  } finally {
    d.close();
  }
}

describe('a restore killed part way', () => {
  it('leaves the file as it was, or restored whole once COMMIT has begun, and nothing between', { timeout: 120_000 }, async () => {
    const dir = tempDir();
    const firm = await openSaleFirm(dir, 'source');
    const first = await firm.save();
    await growHistory(firm, await rowsOfSave(firm.db, String(first['id'])), 2000);
    const backup = join(dir, 'firm.posbak.enc');
    await new BackupService(firm.db, new NodeByteFiles(dir), undefined, { sha256: nodeSha256, gunzip: zlibGunzip }).createBackup(firm.firmId, backup, PW);
    await firm.db.close();
    // The device restored into holds another firm of its own.
    const base = join(dir, 'base.sqlite');
    const target = await openBenchDb(dir, 'base');
    await target.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('here', 'Kept Traders', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')");
    await target.close();
    const before = stateOf(base);

    const at = (name: string) => {
      const path = join(dir, `${name}.sqlite`);
      // Copying the main file alone is enough because the base was closed first: when the last
      // connection closes, SQLite moves the write-ahead log into the file.
      copyFileSync(base, path);
      return path;
    };
    const whole = at('whole');
    expect((await restoreIn(whole, backup, 'none')).out).toContain('done');
    const full = stateOf(whole);
    // Proves that the two reference states differ. If they were equal, the comparisons in the loop
    // could not tell a kept file from a restored one.
    expect(full.rows['invoices']).not.toEqual(before.rows['invoices']);
    expect(full.triggers).toEqual(before.triggers);

    for (const step of ['copy', 'queue', 'rebuild', 'commit']) {
      const path = at(step);
      const run = await restoreIn(path, backup, step);
      expect(run.signal, `${step}: ${run.err}`).toBe('SIGKILL');
      const after = stateOf(path);
      expect(after.integrity, step).toBe('ok');
      // The kill races the COMMIT. If the child still managed to print done, the restore must be
      // there in full; without that word either state is right, but never a mix. Kills at the
      // earlier steps must leave the starting state.
      if (step === 'commit' && run.out.includes('done')) expect(after, step).toEqual(full);
      else if (step === 'commit') expect([before, full], step).toContainEqual(after);
      else expect(after, step).toEqual(before);
      // Only the database's own files: nothing a restore leaves aside.
      expect(readdirSync(dir).filter((f) => f.startsWith(`${step}.`) && !/\.sqlite(-wal|-shm)?$/.test(f)), step).toEqual([]);
    }
  });
});

/*
 * Checks how the app picks its environment from its settings and which database file follows from
 * that. A stated name wins, otherwise the server URL decides, and anything unclear is an error,
 * not a default. The path tests use a real temporary directory, because they look at which files
 * and directories exist.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppEnv, resolveAppEnv } from '../../../src/core/env/app-env';
import { findLegacyDbFiles, resolveDbPath } from '../../../src/core/env/db-path';
import { DotEnv, parseDotEnv } from '../../../src/core/env/dotenv';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { tempDir } from '../../support/db';
import { existsSync, writeFileSync } from 'node:fs';

/**
 * Loading a map, even an empty one, counts as loading the settings. A bare instance fails on its
 * first use, as a later test shows.
 */
function env(values: Record<string, string | undefined>) {
  const e = new DotEnv();
  e.loadMap(values);
  return e;
}

describe('resolveAppEnv', () => {
  // The first row has a stated name that overrules the URL. An empty name counts as unset, so the
  // URL is used. In the fifth row the production address appears only in the path, and the host
  // still makes it dev.
  it.each([
    [{ APP_ENV: 'dev', SUPABASE_URL: 'https://api.kelvra.example' }, 'dev'],
    [{ APP_ENV: '  PROD ' }, 'prod'],
    [{ APP_ENV: '', SUPABASE_URL: 'http://localhost:54321' }, 'local'],
    [{ SUPABASE_URL: 'http://127.0.0.1:8000' }, 'local'],
    [{ SUPABASE_URL: 'https://x.dev.kelvra.example/api.kelvra.example' }, 'dev'],
    [{ SUPABASE_URL: 'https://api.kelvra.example' }, 'prod'],
  ])('%j resolves to %s', (values, wire) => {
    expect(resolveAppEnv(env(values)).wireName).toBe(wire);
  });

  it.each([
    [{ APP_ENV: 'staging' }, 'Bad state: AppEnv.fromWireName: unknown env name "staging" (expected local|dev|prod)'],
    [
      { APP_ENV: ' ' },
      'Bad state: resolveAppEnv: SUPABASE_URL is empty and APP_ENV is unset. Set APP_ENV=local|dev|prod in .env to start the app.',
    ],
    [
      { SUPABASE_URL: 'HTTP://localhost:1' },
      'Bad state: resolveAppEnv: cannot infer APP_ENV from SUPABASE_URL="HTTP://localhost:1". Set APP_ENV=local|dev|prod in .env explicitly. Silent fallback was disabled to prevent cross-environment data leaks.',
    ],
  ])('%j fails', (values, message) => {
    // Needed before the try block, which would pass without checking anything if the call did not
    // throw.
    expect(() => resolveAppEnv(env(values))).toThrow();
    try {
      resolveAppEnv(env(values));
    } catch (e) {
      expect(String(e)).toBe(message);
    }
  });

  it('fails before the settings are loaded', () => {
    expect(() => resolveAppEnv(new DotEnv())).toThrow(/not been loaded/);
  });

  it('parses .env text', () => {
    // Comments and blank lines are skipped, spaces around the equals sign are dropped and the
    // quotes are removed.
    expect([...parseDotEnv('# c\nAPP_ENV=local\n\nSUPABASE_URL = "http://x"\n')]).toEqual([
      ['APP_ENV', 'local'],
      ['SUPABASE_URL', 'http://x'],
    ]);
    expect(() => parseDotEnv('garbage')).toThrow(/line 1/);
    expect(String(AppEnv.prod)).toBe('AppEnv.prod');
  });
});

describe('database paths', () => {
  it('creates the support directory and names the per-environment file', async () => {
    const fs = new NodeFileSystem(tempDir());
    const p = await resolveDbPath(fs, AppEnv.prod);
    expect(p.endsWith(join('support', 'kelvra_app-prod.sqlite'))).toBe(true);
    // Working out the path creates the directory but leaves the database file itself to whoever
    // opens it.
    expect(existsSync(fs.dirname(p))).toBe(true);
    expect(existsSync(p)).toBe(false);
  });

  it('finds legacy files, .sqlite first', async () => {
    const fs = new NodeFileSystem(tempDir());
    const docs = await fs.documentsDir();
    expect(await findLegacyDbFiles(fs)).toEqual([]);
    writeFileSync(join(docs, 'kelvra_app.db'), 'x');
    expect(await findLegacyDbFiles(fs)).toEqual([join(docs, 'kelvra_app.db')]);
    // Written after the .db file yet expected before it, so the order follows the extension and
    // not the time of creation.
    writeFileSync(join(docs, 'kelvra_app.sqlite'), 'x');
    expect(await findLegacyDbFiles(fs)).toEqual([join(docs, 'kelvra_app.sqlite'), join(docs, 'kelvra_app.db')]);
  });
});

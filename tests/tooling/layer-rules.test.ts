import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const FIXTURE = resolve(__dirname, 'fixtures/layers');
const DEPCRUISE = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');

/** Runs the layer check over the fixture tree as `npm run lint:layers` runs it over src: exit code and "rule: from" per breach. */
async function cruise(...extra: string[]): Promise<{ code: number; breaches: string[] }> {
  const run = promisify(execFile);
  let code = 0;
  let out: string;
  try {
    out = (await run(process.execPath, [DEPCRUISE, 'src', '--config', CONFIG, ...extra], { cwd: FIXTURE })).stdout;
  } catch (e) {
    const err = e as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof err.code !== 'number' || !err.stdout) throw new Error(`depcruise did not run: ${err.stderr ?? String(e)}`);
    code = err.code;
    out = err.stdout;
  }
  const breaches = [...out.matchAll(/^\s+(?:error|warn|info) ([\w-]+): (\S+)/gm)].map((m) => `${m[1]}: ${m[2]}`);
  return { code, breaches: breaches.sort() };
}

const tmp = mkdtempSync(join(tmpdir(), 'kelvra-layers-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('layer rules', () => {
  it('fail on each kind of breach and leave the allowed imports alone', async () => {
    const { code, breaches } = await cruise();
    expect(code).toBe(breaches.length);
    expect(breaches.map((b) => b.replace(/cycle-[ab]/, 'cycle-?'))).toEqual([
      'logic-not-to-ui: src/core/sync/engine.ts',
      'logic-not-to-ui: src/features/alpha/domain/uses-react.ts',
      'no-circular: src/features/alpha/domain/cycle-?.ts',
      'no-cross-feature-data: src/features/beta/data/beta-repository.ts',
      'no-cross-feature-presentation: src/features/beta/presentation/beta-screen.ts',
      'presentation-not-to-database: src/features/alpha/presentation/reads-row.ts',
      'shared-not-to-features: src/shared/widgets/title.ts',
    ]);
  });

  it('pass over the known violations and still fail on a new one', async () => {
    const baseline = join(tmp, 'known.json');
    const run = promisify(execFile);
    await run(process.execPath, [DEPCRUISE, 'src', '--config', CONFIG, '--output-type', 'baseline', '--output-to', baseline], { cwd: FIXTURE });
    const known = (JSON.parse(readFileSync(baseline, 'utf8')) as Array<{ rule: { name: string } }>).filter(
      (v) => v.rule.name !== 'presentation-not-to-database',
    );
    writeFileSync(baseline, JSON.stringify(known));

    expect(await cruise('--ignore-known', baseline)).toEqual({
      code: 1,
      breaches: ['presentation-not-to-database: src/features/alpha/presentation/reads-row.ts'],
    });
  });
});

/*
 * Runs the lint scripts as child processes, mostly over a fixture tree that holds deliberate
 * breaches, and compares the exit code and the breaches parsed from the output with exact lists.
 * `check` runs a script and parses what it prints; `cruise` goes through it with the
 * dependency-cruiser arguments. Two tests import a script's function instead and feed it small
 * graphs or source texts. Because the lists are exact, a breach added to the fixture tree changes
 * what these tests must expect.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
/**
 * Default working directory of the runs: the relative `src` argument means the fixture's tree,
 * while the scripts and the config are absolute paths under ROOT.
 */
const FIXTURE = resolve(__dirname, 'fixtures/layers');
const DEPCRUISE = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = join(ROOT, '.dependency-cruiser.cjs');
const FEATURE_CYCLES = join(ROOT, 'scripts/feature-cycles.mjs');
const TEXT_READERS = join(ROOT, 'scripts/text-reader-copies.mjs');
const WAIT_BOUNDS = join(ROOT, 'scripts/wait-bounds.mjs');

/** Runs the layer check over the fixture tree as `npm run lint:layers` runs it over src: exit code and "rule: from" per breach. */
async function cruise(...extra: string[]): Promise<{ code: number; breaches: string[] }> {
  return check([DEPCRUISE, 'src', '--config', CONFIG, ...extra]);
}

async function check(args: string[], cwd = FIXTURE): Promise<{ code: number; breaches: string[] }> {
  const run = promisify(execFile);
  let code = 0;
  let out: string;
  try {
    out = (await run(process.execPath, args, { cwd })).stdout;
  } catch (e) {
    const err = e as { code?: unknown; stdout?: string; stderr?: string };
    // execFile rejects on a non-zero exit, which is the usual result when breaches are found; the
    // error then carries a numeric code and the output. A code such as 'ENOENT', or no output,
    // means there is no report to parse, so this throws rather than returning an empty breach
    // list.
    if (typeof err.code !== 'number' || !err.stdout) throw new Error(`depcruise did not run: ${err.stderr ?? String(e)}`);
    code = err.code;
    out = err.stdout;
  }
  // `  error no-circular: src/a.ts → src/b.ts` becomes `no-circular: src/a.ts`: the match needs
  // the indent and stops at the first space after the path.
  const breaches = [...out.matchAll(/^\s+(?:error|warn|info) ([\w-]+): (\S+)/gm)].map((m) => `${m[1]}: ${m[2]}`);
  return { code, breaches: breaches.sort() };
}

const tmp = mkdtempSync(join(tmpdir(), 'kelvra-layers-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('layer rules', () => {
  it('fail on each kind of breach and leave the allowed imports alone', async () => {
    const { code, breaches } = await cruise();
    // The exit code counts errors while the parser also takes warn and info lines, so a rule
    // lowered to a warning makes the two differ. Here both are 14.
    expect(code).toBe(breaches.length);
    // Either file of the cycle may be the one reported, so its letter is masked.
    expect(breaches.map((b) => b.replace(/cycle-[ab]/, 'cycle-?'))).toEqual([
      'app-only-from-entries: src/features/delta/domain/uses-app.ts',
      'core-not-to-features: src/core/documents/kinds.ts',
      'features-not-to-navigation: src/features/beta/presentation/uses-shell.ts',
      'list-query-imports-no-screens: src/navigation/list-query.ts',
      'logic-not-to-ui: src/core/sync/engine.ts',
      'logic-not-to-ui: src/features/alpha/domain/uses-react.ts',
      'no-circular: src/features/alpha/domain/cycle-?.ts',
      'no-cross-feature-data: src/features/beta/data/beta-repository.ts',
      'no-cross-feature-presentation: src/features/beta/presentation/beta-screen.ts',
      'presentation-not-to-database: src/features/alpha/presentation/reads-row.ts',
      'shared-not-to-features: src/platform/clock/node.ts',
      'shared-not-to-features: src/shared/widgets/title.ts',
      'src-not-to-supabase: src/features/alpha/domain/uses-function.ts',
      'wire-imports-nothing: src/core/notifications/wire/messaging.ts',
    ]);
  });

  it('fail on two features that import each other, though no file cycle joins them', async () => {
    // The pair gives a single breach, under the folder of one of the two features.
    expect(await check([FEATURE_CYCLES])).toEqual({ code: 1, breaches: ['no-two-way-features: src/features/delta'] });
  });

  it('fail on a text column read by a check of its own, not on the shared reader or an area error', async () => {
    // The 11 is a line in the fixture file, so adding lines above it there changes this result.
    expect(await check([TEXT_READERS])).toEqual({ code: 1, breaches: ['text-reader-only-shared: src/features/alpha/data/own-reader.ts:11'] });
  });

  it('name each two-way pair, and one cycle through three features that point around', async () => {
    // @ts-expect-error: a plain script without types
    const { featureBreaches } = (await import('../../scripts/feature-cycles.mjs')) as {
      featureBreaches(graph: Map<string, Map<string, string>>): string[][];
    };
    const graph = (edges: string[]) => {
      const g = new Map<string, Map<string, string>>();
      for (const e of edges) {
        const [a, b] = e.split('>') as [string, string];
        if (!g.has(a)) g.set(a, new Map());
        // The target gets an entry too, so a feature that imports nothing, such as `d` in `c>d`,
        // is still a node of the graph.
        if (!g.has(b)) g.set(b, new Map());
        g.get(a)!.set(b, e);
      }
      return g;
    };
    // Each answer ends with the name it began with. `orders>billing` and `c>d` touch a cycle
    // without being part of one, so orders and d do not appear.
    expect(featureBreaches(graph(['billing>parties', 'parties>billing', 'orders>billing', 'a>b', 'b>c', 'c>a', 'c>d']))).toEqual([
      ['billing', 'parties', 'billing'],
      ['a', 'b', 'c', 'a'],
    ]);
    expect(featureBreaches(graph(['orders>billing', 'challans>orders', 'billing>parties']))).toEqual([]);
  });

  it('fail on a wait in the tests bounded below the event bound, and pass over the real tests', async () => {
    expect(await check([WAIT_BOUNDS])).toEqual({ code: 1, breaches: ['wait-below-event-bound: tests/screen-waits.ts:4'] });
    // The working directory alone decides which tests are read: the same script runs here over the
    // real ones.
    expect(await check([WAIT_BOUNDS], ROOT)).toEqual({ code: 0, breaches: [] });
  });

  it('name each kind of short wait: a shorter timeout, a shorter Testing Library default, vi.waitFor outside its wrapper', async () => {
    // @ts-expect-error: a plain script without types
    const { shortWaits } = (await import('../../scripts/wait-bounds.mjs')) as {
      shortWaits(path: string, text: string, bound: number): [number, string][];
    };
    // Path, source text and the lines expected to be reported. With a bound of 15,000, 14999 is
    // reported and 15_000 is not. The path counts as well: `vi.waitFor` is reported in a test but
    // not in the wrapper's own file.
    const cases: [string, string, number[]][] = [
      ['tests/a.test.ts', 'await waitFor(check, { timeout: 1_500, interval: 20 });', [1]],
      ['tests/a.test.ts', "await page.click('x', { timeout: 14999 });\nawait expect.poll(f, { timeout: 15_000 }).toBe(1);", [1]],
      ['tests/a.test.ts', 'configure({ asyncUtilTimeout: 1000 });', [1]],
      ['tests/a.test.ts', 'await vi.waitFor(() => expect(n).toBe(1));\nawait waitForEvent(() => expect(n).toBe(1));', [1]],
      ['tests/support/wait-for-event.ts', 'return vi.waitFor(check, { timeout: Math.max(EVENT_WAIT_MS, t) });', []],
      ['tests/a.test.ts', 'const T = { timeout: 30_000 }; setTimeout(done, 20); const ms = 1_000;', []],
    ];
    for (const [path, text, lines] of cases) expect(shortWaits(path, text, 15_000).map(([line]) => line), text).toEqual(lines);
  });

  it('pass over the known violations and still fail on a new one', async () => {
    const baseline = join(tmp, 'known.json');
    const run = promisify(execFile);
    // Run without `check`, so a non-zero exit rejects and fails the test here.
    await run(process.execPath, [DEPCRUISE, 'src', '--config', CONFIG, '--output-type', 'baseline', '--output-to', baseline], { cwd: FIXTURE });
    // Removing one rule's entries from the baseline turns its breach into the new one, while the
    // others stay known.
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

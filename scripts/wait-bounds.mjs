// Refuses a wait in the tests bounded below EVENT_WAIT_MS (tests/support/wait-bounds.ts):
// a `timeout:` or `asyncUtilTimeout:` of fewer milliseconds, and `vi.waitFor`, whose own
// bound is one second (tests call `waitForEvent` instead). A wait on a loaded machine
// must not fail for want of time while its event is still on the way.
//
//   node scripts/wait-bounds.mjs    over ./tests
//
// Exits non-zero when a wait is found, printing one line per wait in the form the
// layer check prints.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const RULE = 'wait-below-event-bound';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The one place that may call `vi.waitFor`, with the bound. */
const WRAPPER = 'tests/support/wait-for-event.ts';
/** The layer check's own tests and fixture trees, which spell out breaches on purpose. */
const TOOLING = 'tests/tooling/';

/** The bound, as `tests/support/wait-bounds.ts` declares it. */
export function eventWaitMs(root = ROOT) {
  const text = readFileSync(join(root, 'tests/support/wait-bounds.ts'), 'utf8');
  const m = /export const EVENT_WAIT_MS = ([\d_]+);/.exec(text);
  if (!m) throw new Error('tests/support/wait-bounds.ts declares no EVENT_WAIT_MS');
  return Number(m[1].replaceAll('_', ''));
}

/** Each wait below `bound` in one file's text, as [line, what]. */
export function shortWaits(path, text, bound) {
  const found = [];
  const lineOf = (index) => text.slice(0, index).split('\n').length;
  for (const m of text.matchAll(/\b(timeout|asyncUtilTimeout)\s*:\s*(\d[\d_]*)(?![\d_.])/g)) {
    const ms = Number(m[2].replaceAll('_', ''));
    if (ms < bound) found.push([lineOf(m.index), `${m[1]} ${ms} ms is below EVENT_WAIT_MS (${bound} ms)`]);
  }
  if (path !== WRAPPER) {
    for (const m of text.matchAll(/\bvi\.waitFor\s*\(/g)) found.push([lineOf(m.index), 'vi.waitFor waits 1 s unless told: use waitForEvent']);
  }
  return found;
}

function* sources(dir, base) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    const path = relative(base, full).split(sep).join('/');
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && !`${path}/`.startsWith(TOOLING)) yield* sources(full, base);
    } else if (/\.(ts|tsx|js|mjs)$/.test(e.name)) yield path;
  }
}

/** Every wait below the bound under `tests/` of `base`, as "file:line what". */
export function waitBreaches(base, bound) {
  const out = [];
  for (const path of sources(join(base, 'tests'), base)) {
    for (const [line, what] of shortWaits(path, readFileSync(join(base, path), 'utf8'), bound)) out.push([`${path}:${line}`, what]);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const breaches = waitBreaches(process.cwd(), eventWaitMs());
  for (const [at, what] of breaches) console.log(`  error ${RULE}: ${at}\n    ${what}`);
  if (breaches.length > 0) {
    console.log(`\n✘ ${breaches.length} wait${breaches.length === 1 ? '' : 's'} below the event bound`);
    process.exit(1);
  }
  console.log('\n✔ no wait in the tests below the event bound');
}

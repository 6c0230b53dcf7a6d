// Fails when .dependency-cruiser-known-violations.json still lists violations
// that are gone, so that a fixed breach cannot come back unnoticed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BASELINE = '.dependency-cruiser-known-violations.json';
// The relative paths below, and those in the violations, start from the project root, wherever the
// script is called from.
process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
const bin = 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs';
const now = execFileSync(process.execPath, [bin, 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'baseline'], {
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
/**
 * Text identity of a violation, such as "rule: a -> b (b -> a)". A cycle's steps may be objects
 * with a name or plain strings; both give the same key.
 */
const key = (v) => `${v.rule.name}: ${v.from} -> ${v.to}${v.cycle ? ` (${v.cycle.map((c) => c.name ?? c).join(' -> ')})` : ''}`;
const current = new Set(JSON.parse(now).map(key));
/**
 * Compares in one direction: a listed violation that no longer occurs is reported, a new one is
 * not.
 */
const gone = JSON.parse(readFileSync(BASELINE, 'utf8')).map(key).filter((k) => !current.has(k));
if (gone.length > 0) {
  console.error(`${BASELINE} lists ${gone.length} violation(s) that no longer occur:`);
  for (const k of gone) console.error(`  ${k}`);
  console.error('Run `npm run lint:layers:baseline` and commit the smaller file.');
  process.exit(1);
}

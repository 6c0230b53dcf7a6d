/*
 * Scans the source text under src for exported error classes and checks that each name found is in
 * ERROR_CLASSES. The check runs one way: a listed class the scan did not find passes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_CLASSES } from '../../src/app/bridge/error-modules';

/** Source files of the code that runs in the database worker. */
function workerSide(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // A folder with one of these names is skipped at whatever depth, with everything below it.
      if (!['presentation', 'navigation', 'bridge', 'tab-lock', 'shared'].includes(name)) workerSide(path, out);
    } else if (path.endsWith('.ts')) out.push(path);
  }
  return out;
}

describe('the error classes that cross from the worker to the screen', () => {
  it('lists every exported error class of the service layers', () => {
    const declared = new Set<string>();
    for (const f of workerSide('src')) {
      // The parent's name decides: `extends SyncError` counts, `extends Conflict` does not.
      for (const m of readFileSync(f, 'utf8').matchAll(/export class (\w+) extends \w*(?:Error|Exception)\b/g)) declared.add(m[1]!);
    }
    const listed = new Set(ERROR_CLASSES.map((c) => c.name));
    expect([...declared].filter((n) => !listed.has(n))).toEqual([]);
  });
});

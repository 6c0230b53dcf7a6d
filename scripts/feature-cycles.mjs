// Refuses features that depend on each other: feature A importing feature B
// while B imports A, directly or through other features. dependency-cruiser's
// cycle rule works on files, and two folders can import each other without
// any file cycle, so the folders' graph is checked here.
//
//   node scripts/feature-cycles.mjs    over ./src, with the layer rules' settings
//
// Exits non-zero when a cycle is found, printing one line per cycle in the
// form the layer check prints, then an import of each step.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RULE = 'no-two-way-features';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FEATURE = /^src\/features\/([^/]+)\//;

function cruise() {
  const bin = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
  const out = execFileSync(process.execPath, [bin, 'src', '--config', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  return JSON.parse(out).modules;
}

/** Feature -> feature it imports -> one import that shows it ("from -> to"). */
export function featureGraph(modules) {
  const graph = new Map();
  for (const m of modules) {
    const from = FEATURE.exec(m.source)?.[1];
    if (!from) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    for (const d of m.dependencies) {
      const to = FEATURE.exec(d.resolved)?.[1];
      if (!to || to === from || graph.get(from).has(to)) continue;
      graph.get(from).set(to, `${m.source} -> ${d.resolved}`);
    }
  }
  return graph;
}

/** The graph's strongly connected parts of more than one feature (Tarjan), each in a cycle's order where it is one. */
export function featureCycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) parts.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return parts.map((part) => cycleThrough(graph, part));
}

/** A closed walk from the part's first feature through the part (a shortest way back at each step). */
function cycleThrough(graph, part) {
  const inPart = new Set(part);
  const start = part[0];
  // The shortest way from the start's first neighbour in the part back to the start.
  const first = [...graph.get(start).keys()].filter((f) => inPart.has(f)).sort()[0];
  const prev = new Map([[first, null]]);
  const queue = [first];
  while (queue.length > 0 && !prev.has(start)) {
    const v = queue.shift();
    for (const w of [...(graph.get(v)?.keys() ?? [])].sort()) {
      if (inPart.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  const back = [];
  for (let v = start; v !== null; v = prev.get(v)) back.unshift(v);
  return [start, ...back];
}

/**
 * What to report: each pair of features that import each other, then one
 * cycle through each group of three or more that stays a cycle without them.
 */
export function featureBreaches(graph) {
  const pairs = [];
  for (const [a, tos] of graph) for (const b of tos.keys()) if (a < b && graph.get(b)?.has(a)) pairs.push([a, b, a]);
  const oneWay = new Map([...graph].map(([a, tos]) => [a, new Map([...tos].filter(([b]) => !graph.get(b)?.has(a)))]));
  return [...pairs.sort(), ...featureCycles(oneWay)];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const graph = featureGraph(cruise());
  const breaches = featureBreaches(graph);
  for (const cycle of breaches) {
    console.log(`  error ${RULE}: ${cycle.map((f) => `src/features/${f}`).join(' → ')}`);
    for (let i = 0; i + 1 < cycle.length; i++) console.log(`    ${graph.get(cycle[i]).get(cycle[i + 1])}`);
  }
  if (breaches.length > 0) {
    console.log(`\nx ${breaches.length} feature cycle(s): make each pair of features point one way (move what both read down into the lower one, or into src/core).`);
    process.exit(1);
  }
  console.log(`✔ no two features import each other (${graph.size} features)`);
}

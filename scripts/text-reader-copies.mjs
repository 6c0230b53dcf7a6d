// Refuses a hand-written reader of text columns: a TypeError (or Error)
// thrown with "… is not text" anywhere in src but the shared row reader,
// core/database/row-values.ts, whose `requiredText` and `nullableText` name
// the table and column. An area's own error class (a decode failure the sync
// classifies, a bad state) is its own report and is left alone.
//
//   node scripts/text-reader-copies.mjs    over ./src
//
// Exits non-zero when one is found, printing one line per throw in the form
// the layer check prints.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const RULE = 'text-reader-only-shared';
const SHARED = 'src/core/database/row-values.ts';
const THROW = /throw\s+new\s+(?:TypeError|Error)\s*\(\s*(['"`])((?:\\[\s\S]|(?!\1)[\s\S])*?)\1/g;

function* sources(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(e.name)) yield path;
  }
}

/** "path:line" of each throw of "… is not text" in the text of one file. */
function textThrows(path, text) {
  const found = [];
  for (const m of text.matchAll(THROW)) {
    if (/is not text/.test(m[2])) found.push(`${path}:${text.slice(0, m.index).split('\n').length}`);
  }
  return found;
}

const found = [];
for (const file of sources('src')) {
  const path = relative(process.cwd(), file).split(sep).join('/');
  if (path !== SHARED) found.push(...textThrows(path, readFileSync(file, 'utf8')));
}
for (const at of found) console.log(`  error ${RULE}: ${at}`);
if (found.length > 0) {
  console.log(`\nx ${found.length} text reader(s) of their own: read the column with requiredText or nullableText from ${SHARED}.`);
  process.exit(1);
}
console.log(`✔ text columns are read by the shared row reader only`);

/**
 * Word layouts of a parsed font, remembered for the life of the process.
 *
 * The PDF writer lays out every distinct word of a document through the font
 * parser, whose shaping costs a fraction of a millisecond per call: a long
 * statement has thousands of distinct amounts. Two things make that cheap:
 *
 * - each text is laid out once and a copy handed out on every later call (the
 *   writer scales the positions of the run it gets in place);
 * - a text made only of ASCII letters, digits and the punctuation of amounts
 *   and dates is put together from the layouts of its characters and of its
 *   adjacent pairs, when the font's own tables show that nothing but pair
 *   kerning acts on those characters. That is exactly what the shaper would
 *   produce.
 */

/** A glyph run as the font parser lays it out. */
export interface ShapedRun {
  glyphs: unknown[];
  positions: GlyphPosition[];
  glyphInfos?: unknown[] | null;
}

interface GlyphPosition {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
}

export interface ParsedFont {
  layout(text: string, ...rest: unknown[]): ShapedRun;
}

interface Coverage {
  version: number;
  glyphs?: number[];
  rangeRecords?: { start: number; end: number }[];
}

interface Subtable {
  lookupType?: number;
  extension?: Subtable;
  coverage?: Coverage;
  markCoverage?: Coverage;
  mark1Coverage?: Coverage;
  inputCoverage?: Coverage[];
  valueFormat2?: Record<string, boolean> | number;
  ligatureSets?: Iterable<Iterable<{ components: number[] }>> & { get?(i: number): Iterable<{ components: number[] }> };
}

interface LangSys {
  featureIndexes: number[];
}

interface LayoutTable {
  scriptList: Iterable<{ tag: string; script: { defaultLangSys?: LangSys | null; langSysRecords: Iterable<{ langSys: LangSys }> } }>;
  featureList: { tag: string; feature: { lookupListIndexes: number[] } }[];
  lookupList: { get(i: number): { lookupType: number; subTables: Iterable<Subtable> } };
}

interface FontTables extends ParsedFont {
  GSUB?: LayoutTable;
  GPOS?: LayoutTable;
  glyphForCodePoint(cp: number): { id: number };
  hasGlyphForCodePoint(cp: number): boolean;
}

// Distinct shaped texts kept per face (a few hundred bytes each); beyond this the memo starts again.
const MEMO_LIMIT = 20_000;

// Everything the shaper may apply to a left-to-right run of these characters.
// The fraction features act only around U+2044, which is never one of them.
const SHAPER_FEATURES = new Set(['rvrn', 'ltra', 'ltrm', 'ccmp', 'locl', 'rlig', 'mark', 'mkmk', 'calt', 'clig', 'liga', 'rclt', 'curs', 'kern']);
// The scripts those texts are laid out in: Latin, else the font's default script.
const SHAPER_SCRIPTS = new Set(['latn', 'DFLT', 'dflt']);
const CANDIDATES = ' 0123456789.,-/:()%+#ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
// The shaper lays a text out in the script of its first letter; the other candidates belong to none.
const scriptOf = (text: string): string | undefined => (/[A-Za-z]/.test(text) ? 'latn' : undefined);

const EXTENSION = { GSUB: 7, GPOS: 9 } as const;
const PAIR_POSITIONING = 2;
const LIGATURE = 4;

function addCoverage(cov: Coverage | undefined, out: Set<number>): void {
  if (!cov) return;
  if (cov.version === 1) for (const g of cov.glyphs ?? []) out.add(g);
  else for (const r of cov.rangeRecords ?? []) for (let g = r.start; g <= r.end; g++) out.add(g);
}

const coverageList = (cov: Coverage | undefined): number[] => {
  const s = new Set<number>();
  addCoverage(cov, s);
  return [...s];
};

function hasSecondValue(st: Subtable): boolean {
  const f = st.valueFormat2;
  if (typeof f === 'number') return f !== 0;
  return !!f && Object.values(f).some(Boolean);
}

/**
 * The candidate characters on which the shaper does nothing but pair kerning
 * without a second value record; null when the font's tables cannot be read.
 */
function pairOnlyCharacters(font: FontTables): Set<string> | null {
  try {
    const glyphOf = new Map<string, number>();
    for (const ch of CANDIDATES) {
      const cp = ch.codePointAt(0)!;
      if (font.hasGlyphForCodePoint(cp)) glyphOf.set(ch, font.glyphForCodePoint(cp).id);
    }
    const candidateGlyphs = new Set(glyphOf.values());
    const touched = new Set<number>();
    for (const tag of ['GSUB', 'GPOS'] as const) {
      const table = font[tag];
      if (!table) continue;
      const indexes = new Set<number>();
      for (const { tag: scriptTag, script } of table.scriptList) {
        if (!SHAPER_SCRIPTS.has(scriptTag)) continue;
        const systems = [script.defaultLangSys, ...[...script.langSysRecords].map((r) => r.langSys)];
        for (const sys of systems) {
          for (const f of sys?.featureIndexes ?? []) {
            const rec = table.featureList[f];
            if (rec && SHAPER_FEATURES.has(rec.tag)) for (const i of rec.feature.lookupListIndexes) indexes.add(i);
          }
        }
      }
      for (const i of indexes) {
        const lookup = table.lookupList.get(i);
        for (let st of lookup.subTables) {
          let type = lookup.lookupType;
          if (type === EXTENSION[tag] && st.extension) {
            type = st.lookupType ?? type;
            st = st.extension;
          }
          if (tag === 'GPOS' && type === PAIR_POSITIONING && !hasSecondValue(st)) continue;
          if (tag === 'GSUB' && type === LIGATURE && st.ligatureSets) {
            // A ligature forms only when all of its parts follow; parts outside the candidates never do.
            const firsts = coverageList(st.coverage);
            firsts.forEach((g, ci) => {
              if (!candidateGlyphs.has(g)) return;
              const set = st.ligatureSets!.get ? st.ligatureSets!.get(ci) : [...st.ligatureSets!][ci];
              for (const lig of set ?? []) if (lig.components.every((c) => candidateGlyphs.has(c))) touched.add(g);
            });
            continue;
          }
          addCoverage(st.coverage, touched);
          addCoverage(st.markCoverage, touched);
          addCoverage(st.mark1Coverage, touched);
          addCoverage(st.inputCoverage?.[0], touched);
        }
      }
    }
    return new Set([...glyphOf].filter(([, g]) => g !== 0 && !touched.has(g)).map(([ch]) => ch));
  } catch {
    return null;
  }
}

const copyOf = <T extends object>(o: T): T => Object.assign(Object.create(Object.getPrototypeOf(o) as object) as T, o);

function copyRun(run: ShapedRun): ShapedRun {
  const out = copyOf(run);
  out.glyphs = run.glyphs.slice();
  out.positions = run.positions.map(copyOf);
  if (Array.isArray(run.glyphInfos)) out.glyphInfos = run.glyphInfos.slice();
  return out;
}

/** Makes `font.layout` remember its runs and build runs of amounts from their characters. */
export function memoizeLayout(font: ParsedFont): ParsedFont {
  const shape = font.layout.bind(font);
  // Read from the font's tables on the first text that could use it.
  let inert: Set<string> | null | undefined;
  const candidate = (text: string): boolean => {
    if (text.length < 2 || ![...text].every((ch) => CANDIDATES.includes(ch))) return false;
    if (inert === undefined) inert = pairOnlyCharacters(font as FontTables);
    return !!inert && [...text].every((ch) => inert!.has(ch));
  };
  const memo = new Map<string, ShapedRun>();
  const parts = new Map<string, ShapedRun>();
  // The shaper's own run of one character or a pair, in the script of the text they are part of.
  const part = (text: string, script: string | undefined): ShapedRun => {
    const key = `${script ?? ''}|${text}`;
    let run = parts.get(key);
    if (!run) parts.set(key, (run = script ? shape(text, undefined, script) : shape(text)));
    return run;
  };
  const shaped = (text: string): ShapedRun => {
    let run = memo.get(text);
    if (!run) {
      // Joined runs are cheap to build again and rarely repeat (amounts): only shaped ones are kept.
      if (candidate(text)) return joined(text);
      run = shape(text);
      if (memo.size >= MEMO_LIMIT) memo.clear();
      memo.set(text, run);
    }
    return run;
  };
  // The run of a text of pair-kerned characters: each character's run, its position moved by the kerning against the next one.
  const joined = (text: string): ShapedRun => {
    const script = scriptOf(text);
    const singles = [...text].map((ch) => part(ch, script));
    const out = copyRun(singles[0]!);
    out.glyphs = [];
    out.positions = [];
    const infos: unknown[] = [];
    singles.forEach((s, i) => {
      out.glyphs.push(s.glyphs[0]);
      if (Array.isArray(s.glyphInfos)) infos.push(s.glyphInfos[0]);
      const p = copyOf(s.positions[0]!);
      const next = singles[i + 1];
      if (next) {
        const pair = part(text[i]! + text[i + 1]!, script).positions[0]!;
        const alone = s.positions[0]!;
        p.xAdvance += pair.xAdvance - alone.xAdvance;
        p.yAdvance += pair.yAdvance - alone.yAdvance;
        p.xOffset += pair.xOffset - alone.xOffset;
        p.yOffset += pair.yOffset - alone.yOffset;
      }
      out.positions.push(p);
    });
    if (Array.isArray(out.glyphInfos)) out.glyphInfos = infos;
    return out;
  };
  font.layout = (text: string, ...rest: unknown[]): ShapedRun => {
    if (rest.some((a) => a !== undefined)) return shape(text, ...rest);
    return copyRun(shaped(text));
  };
  return font;
}

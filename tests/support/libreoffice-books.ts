import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The workbook fixtures LibreOffice converts: an ODF spreadsheet and CSV files. */
export const LIBREOFFICE_SOURCES = ['parties-and-items.fods', 'Products.csv', 'Grocer-Items.csv'].map((f) => resolve(__dirname, '../features/import_export/fixtures', f));

/** The other kinds LibreOffice saves the ODF fixture as, for the import to tell apart. */
export const OTHER_KINDS = ['xls', 'ods'] as const;

/** The converted book's path for a source file name ("Products.csv" → ".../Products.xlsx"), or in another kind. */
export function libreOfficeBook(dir: string, source: string, kind: 'xlsx' | (typeof OTHER_KINDS)[number] = 'xlsx'): string {
  return join(dir, `${basename(source).replace(/\.[^.]+$/, '')}.${kind}`);
}

/** The path of a fixture by its file name's ending ("Grocer.csv"). */
export const fixtureSource = (name: string) => LIBREOFFICE_SOURCES.find((f) => f.endsWith(name))!;

/**
 * The fixtures as LibreOffice Calc saves them in xlsx (`soffice --headless
 * --convert-to xlsx`), and the ODF one as .xls and .ods too, converted once
 * per content and kept in the temporary folder. Throws when LibreOffice is not installed (scripts/ensure-libreoffice.sh).
 */
export async function libreOfficeBooks(): Promise<string> {
  const hash = createHash('sha256');
  hash.update(OTHER_KINDS.join(','));
  for (const f of LIBREOFFICE_SOURCES) hash.update(basename(f)).update(readFileSync(f));
  const dir = join(tmpdir(), 'quellora-libreoffice-books', hash.digest('hex').slice(0, 16));
  const outputs = (at: string) => [...LIBREOFFICE_SOURCES.map((f) => libreOfficeBook(at, f)), ...OTHER_KINDS.map((k) => libreOfficeBook(at, fixtureSource('.fods'), k))];
  if (outputs(dir).every((f) => existsSync(f))) return dir;
  const work = mkdtempSync(join(tmpdir(), 'quellora-soffice-'));
  try {
    const out = join(work, 'out');
    // Its own profile, so that conversions running side by side do not meet.
    const profile = `-env:UserInstallation=file://${join(work, 'profile')}`;
    const csv = LIBREOFFICE_SOURCES.filter((f) => f.endsWith('.csv'));
    const other = LIBREOFFICE_SOURCES.filter((f) => !f.endsWith('.csv'));
    const soffice = async (args: string[]) => {
      try {
        await run('soffice', [profile, '--headless', '--norestore', ...args], { timeout: 180_000 });
      } catch (e) {
        const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
        throw new Error(missing ? 'LibreOffice is not installed: run scripts/ensure-libreoffice.sh' : `soffice failed: ${(e as Error).message}`);
      }
    };
    if (other.length) await soffice(['--convert-to', 'xlsx', '--outdir', out, ...other]);
    for (const kind of OTHER_KINDS) await soffice(['--convert-to', kind, '--outdir', out, fixtureSource('.fods')]);
    // Comma-separated, double quotes, UTF-8, from the first line.
    if (csv.length) await soffice(['--infilter=CSV:44,34,76,1', '--convert-to', 'xlsx', '--outdir', out, ...csv]);
    for (const f of outputs(out)) {
      if (!existsSync(f)) throw new Error(`soffice made no ${basename(f)} (it made ${readdirSync(out).join(', ')})`);
    }
    mkdirSync(join(dir, '..'), { recursive: true });
    try {
      renameSync(out, dir);
    } catch {
      // Another run converted them meanwhile.
    }
    return dir;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

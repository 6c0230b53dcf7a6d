import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The workbook fixtures LibreOffice converts: an ODF spreadsheet and a CSV file. */
export const LIBREOFFICE_SOURCES = ['parties-and-items.fods', 'Products.csv'].map((f) => resolve(__dirname, '../features/import_export/fixtures', f));

/** The converted book's path for a source file name ("Products.csv" → ".../Products.xlsx"). */
export function libreOfficeBook(dir: string, source: string): string {
  return join(dir, `${basename(source).replace(/\.[^.]+$/, '')}.xlsx`);
}

/**
 * The fixtures as LibreOffice Calc saves them in xlsx (`soffice --headless
 * --convert-to xlsx`), converted once per content and kept in the temporary
 * folder. Throws when LibreOffice is not installed (scripts/ensure-libreoffice.sh).
 */
export async function libreOfficeBooks(): Promise<string> {
  const hash = createHash('sha256');
  for (const f of LIBREOFFICE_SOURCES) hash.update(basename(f)).update(readFileSync(f));
  const dir = join(tmpdir(), 'quellora-libreoffice-books', hash.digest('hex').slice(0, 16));
  if (LIBREOFFICE_SOURCES.every((f) => existsSync(libreOfficeBook(dir, f)))) return dir;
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
    // Comma-separated, double quotes, UTF-8, from the first line.
    if (csv.length) await soffice(['--infilter=CSV:44,34,76,1', '--convert-to', 'xlsx', '--outdir', out, ...csv]);
    for (const f of LIBREOFFICE_SOURCES) {
      if (!existsSync(libreOfficeBook(out, f))) throw new Error(`soffice made no ${basename(libreOfficeBook(out, f))} (it made ${readdirSync(out).join(', ')})`);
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

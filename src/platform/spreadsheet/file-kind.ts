import { ZipArchive } from './zip';

/** The first bytes of an OLE2 compound file: Excel 97-2003 workbooks, and xlsx workbooks sealed with a password. */
const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const ODF_SPREADSHEET = 'application/vnd.oasis.opendocument.spreadsheet';
/** Enough to read an archive's directory and its `mimetype` part, never a whole book. */
const PEEK_LIMITS = { maxPartBytes: 4096, maxTotalBytes: 4096 };

const startsWith = (bytes: Uint8Array, head: readonly number[]) => head.every((b, i) => bytes[i] === b);

function isText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) return true;
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * What a file that is not an xlsx workbook is, told by its bytes rather than
 * its name: an OLE2 file (an .xls book, or an xlsx one with a password), an
 * OpenDocument spreadsheet, an Excel binary workbook, or text (CSV and the
 * like). Null for anything else, an xlsx workbook included.
 */
export function otherSpreadsheetKind(bytes: Uint8Array): string | null {
  if (startsWith(bytes, OLE2)) return 'an Excel 97-2003 workbook (.xls) or a workbook with a password';
  let zip: ZipArchive | null = null;
  try {
    zip = ZipArchive.open(bytes, PEEK_LIMITS, 'zip archive');
  } catch {
    return isText(bytes) ? 'a text file (such as .csv)' : null;
  }
  if (zip.has('xl/workbook.bin')) return 'an Excel binary workbook (.xlsb)';
  if (zip.has('mimetype')) {
    let mimetype = '';
    try {
      mimetype = new TextDecoder().decode(zip.read('mimetype') ?? new Uint8Array()).trim();
    } catch {
      // A mimetype part that cannot be read names nothing.
    }
    if (mimetype === ODF_SPREADSHEET) return 'an OpenDocument spreadsheet (.ods)';
    if (mimetype.startsWith('application/vnd.oasis.opendocument.')) return 'an OpenDocument document';
  }
  return null;
}

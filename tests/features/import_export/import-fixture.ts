import ExcelJS from 'exceljs';
import { installAllTriggers } from '../../../src/core/sync/change-capture';
import type { ImportKind } from '../../../src/features/import_export/domain/import-service';
import { Workbook } from '../../../src/platform/spreadsheet/workbook';
import { openTestServices } from '../../support/db';
import { insertFirm, insertRole, insertUser } from '../../support/rows';

export type Cell = string | number | boolean | Date | null | { formula: string } | { percent: number };

/** A workbook written by exceljs: sheets of rows (null leaves a cell empty, [] an empty row), with merges. */
export async function excelJsBook(sheets: { name: string; rows: Cell[][]; merges?: string[] }[]): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    s.rows.forEach((row, r) => {
      row.forEach((v, c) => {
        if (v === null) return;
        const cell = ws.getCell(r + 1, c + 1);
        if (typeof v === 'object' && !(v instanceof Date) && 'percent' in v) {
          cell.value = v.percent;
          cell.numFmt = '0%';
        } else cell.value = v as ExcelJS.CellValue;
      });
    });
    for (const m of s.merges ?? []) ws.mergeCells(m);
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** A plain workbook of text and number cells, written by the app's own writer (fast for big books). */
export function plainBook(sheets: { name: string; rows: (string | number | null)[][] }[]): Uint8Array {
  const wb = Workbook.create();
  sheets.forEach((s, i) => {
    if (i === 0) wb.rename('Sheet1', s.name);
    const ws = wb.sheet(s.name);
    s.rows.forEach((row, r) =>
      row.forEach((v, c) => {
        if (typeof v === 'string') ws.setText(c, r, v);
        else if (typeof v === 'number') ws.setReal(c, r, v);
      }),
    );
  });
  return wb.save();
}

export const PARTY_HEADER = ['name', 'type', 'phone', 'gstin', 'state_code', 'email', 'address', 'city', 'opening_balance'];
export const PRODUCT_HEADER = ['name', 'unit', 'sale_price', 'hsn_code', 'gst_rate', 'purchase_price', 'barcode', 'category'];

/** A firm with its default tax slabs and an admin, change capture on, over a real SQLite file. */
export async function importFixture() {
  const { db, services } = await openTestServices();
  await installAllTriggers(db);
  const userId = await insertUser(db);
  const firmId = await insertFirm(db);
  await insertRole(db, userId, firmId, 'primary_admin');
  await services.products.seedDefaultTaxSlabs(firmId);
  const imports = services.imports;

  /** Everything an import may touch: the firm's parties, products and categories, and the sync queue. */
  const digest = async (firm = firmId) =>
    JSON.stringify([
      await db.select('SELECT * FROM parties WHERE firm_id = ? ORDER BY id', [firm]),
      await db.select('SELECT * FROM products WHERE firm_id = ? ORDER BY id', [firm]),
      await db.select('SELECT * FROM product_categories WHERE firm_id = ? ORDER BY id', [firm]),
      await db.select('SELECT * FROM sync_queue ORDER BY id'),
    ]);

  return {
    db,
    services,
    firmId,
    userId,
    imports,
    digest,
    preview: (kind: ImportKind, bytes: Uint8Array, firm = firmId) => imports.preview(firm, userId, kind, bytes),
    /** Preview and run at once, with decisions by row key. */
    async importBook(kind: ImportKind, bytes: Uint8Array, decisions: Record<string, 'skip' | 'useExisting' | 'createNew'> = {}, firm = firmId) {
      const p = await imports.preview(firm, userId, kind, bytes);
      return { preview: p, result: await imports.run(p.id, decisions) };
    },
  };
}

import type { DbExecutor } from '../../../core/database/executor';
import { ExcelReportExporter, type ExcelValue } from './excel-report-exporter';

/** A report that can be written as one xlsx workbook. */
export interface ReportExportable {
  /** The export's file name without extension. */
  readonly fileName: string;
  toExcel(): Promise<Uint8Array>;
}

/** Paise as rupees for a workbook cell: divided by 100, no further rounding. */
export const rupees = (paise: number): number => paise / 100;

/** A workbook of one sheet: a header row, then one row per record. */
export function oneSheetWorkbook(headers: readonly string[], sheet: string, rows: readonly (readonly ExcelValue[])[]): Uint8Array {
  const x = new ExcelReportExporter();
  x.addSheet(headers, sheet, rows);
  return x.finish();
}

/**
 * An exportable report over one firm and one period: `generate()` runs its
 * read-only query and keeps the rows; `toExcel()` writes the kept rows
 * (generating first when there are none), so an export shows exactly what
 * was generated.
 */
export abstract class PeriodReport<R> implements ReportExportable {
  private cached: R[] | null = null;

  protected abstract readonly prefix: string;
  protected abstract readonly sheetName: string;
  protected abstract readonly headers: readonly string[];

  constructor(
    protected readonly db: DbExecutor,
    readonly firmId: string,
    readonly from: string,
    readonly to: string,
  ) {}

  get fileName(): string {
    return `${this.prefix}${this.from}_${this.to}`;
  }

  /** The rows of the last `generate()`, or null before one completed. */
  get rows(): R[] | null {
    return this.cached;
  }

  protected abstract query(): Promise<R[]>;

  /** One row's cells, in the workbook's column order. */
  protected abstract cells(row: R): ExcelValue[];

  async generate(): Promise<R[]> {
    const rows = await this.query();
    this.cached = rows;
    return rows;
  }

  async toExcel(): Promise<Uint8Array> {
    return this.workbookOf(this.cached ?? (await this.generate()));
  }

  /** The workbook of given rows (those a screen shows, say). */
  workbookOf(rows: readonly R[]): Uint8Array {
    return oneSheetWorkbook(this.headers, this.sheetName, rows.map((r) => this.cells(r)));
  }
}

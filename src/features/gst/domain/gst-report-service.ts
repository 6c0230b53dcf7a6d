import type { DbExecutor } from '../../../core/database/executor';
import { Gstr1Service, gstr1JsonBytes, gstr1Workbook, type Gstr1Result } from './gstr1-service';
import { Gstr3bService, gstr3bJsonBytes, gstr3bWorkbook, type Gstr3bResult } from './gstr3b-service';

/** A report file to share: `fileName` has no extension. */
export interface GstReportFile {
  fileName: string;
  bytes: Uint8Array;
}

export type GstReportFormat = 'xlsx' | 'json';

/**
 * The GSTR-1 and GSTR-3B reports as plain-data calls for the screens: each
 * call builds the report service for its firm and month. An export given the
 * result a screen shows writes exactly that; without one it generates afresh.
 */
export class GstReportService {
  constructor(private readonly db: DbExecutor) {}

  gstr1(firmId: string, month: string): Promise<Gstr1Result> {
    return new Gstr1Service(this.db, firmId, month).generate();
  }

  async gstr1File(firmId: string, month: string, format: GstReportFormat, shown?: Gstr1Result): Promise<GstReportFile> {
    const svc = new Gstr1Service(this.db, firmId, month);
    const r = shown ?? (await svc.generate());
    return { fileName: svc.fileName, bytes: format === 'json' ? gstr1JsonBytes(r) : gstr1Workbook(r) };
  }

  gstr3b(firmId: string, month: string): Promise<Gstr3bResult> {
    return new Gstr3bService(this.db, firmId, month).generate();
  }

  async gstr3bFile(firmId: string, month: string, format: GstReportFormat, shown?: Gstr3bResult): Promise<GstReportFile> {
    const svc = new Gstr3bService(this.db, firmId, month);
    const r = shown ?? (await svc.generate());
    return { fileName: svc.fileName, bytes: format === 'json' ? gstr3bJsonBytes(r) : gstr3bWorkbook(r) };
  }
}

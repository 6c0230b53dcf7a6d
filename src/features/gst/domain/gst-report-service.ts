import type { DbExecutor } from '../../../core/database/executor';
import { GstRepository } from '../data/gst-repository';
import { GstService } from './gst-service';
import { portalFileName, portalJsonText } from './gstr1-portal-json';
import { Gstr1Service, gstr1Workbook, monthToRange, type Gstr1Result } from './gstr1-service';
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

  /**
   * The workbook of the shown result, or (JSON) the month's portal file: the
   * one the GST returns screen gives, checked against the portal's schema and
   * rules, generated afresh. A month that cannot be filed fails with a
   * `GstException` naming the documents to fix.
   */
  async gstr1File(firmId: string, month: string, format: GstReportFormat, shown?: Gstr1Result): Promise<GstReportFile> {
    if (format === 'json') return this.gstr1PortalFile(firmId, month);
    const svc = new Gstr1Service(this.db, firmId, month);
    return { fileName: svc.fileName, bytes: gstr1Workbook(shown ?? (await svc.generate())) };
  }

  private async gstr1PortalFile(firmId: string, month: string): Promise<GstReportFile> {
    const p = monthToRange(month);
    const year = Number(p.from.slice(0, 4));
    const m = Number(p.from.slice(5, 7));
    const json = await new GstService(new GstRepository(this.db)).exportGstr1Json(firmId, m, year, null);
    return { fileName: portalFileName(json.gstin, m, year).replace(/\.json$/, ''), bytes: new TextEncoder().encode(portalJsonText(json)) };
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

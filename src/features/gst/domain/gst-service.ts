import type { GstRepository, Gstr1Document, Gstr1Summary, Gstr3bSummary, HsnRow } from '../data/gst-repository';
import { GstException } from './gst-exception';
import { buildGstr1PortalJson, type Gstr1PortalJson } from './gstr1-portal-json';

/** The monthly GST returns of one firm: checks the firm, month and year, then reads. */
export class GstService {
  constructor(private readonly repo: GstRepository) {}

  async getGstr1Summary(firmId: string, month: number, year: number): Promise<Gstr1Summary> {
    this.check(firmId, month, year);
    return this.repo.getGstr1Summary(firmId, month, year);
  }

  async getGstr1Details(firmId: string, month: number, year: number): Promise<Gstr1Document[]> {
    this.check(firmId, month, year);
    return this.repo.getGstr1Details(firmId, month, year);
  }

  async getGstr3bSummary(firmId: string, month: number, year: number): Promise<Gstr3bSummary> {
    this.check(firmId, month, year);
    return this.repo.getGstr3bSummary(firmId, month, year);
  }

  async getHsnWiseSummary(firmId: string, month: number, year: number): Promise<HsnRow[]> {
    this.check(firmId, month, year);
    return this.repo.getHsnWiseSummary(firmId, month, year);
  }

  /** The month's GSTR-1 in the portal's layout; `gstin` is the firm's own, null when it has none. */
  async exportGstr1Json(firmId: string, month: number, year: number, gstin: string | null): Promise<Gstr1PortalJson> {
    this.check(firmId, month, year);
    const docs = await this.repo.getGstr1Details(firmId, month, year);
    const hsn = await this.repo.getHsnWiseSummary(firmId, month, year);
    return buildGstr1PortalJson(gstin, month, year, docs, hsn);
  }

  private check(firmId: string, month: number, year: number): void {
    if (typeof firmId !== 'string' || firmId.trim() === '') throw new GstException('Firm ID is required');
    if (!Number.isInteger(month) || month < 1 || month > 12) throw new GstException(`Month must be between 1 and 12; got ${month}`);
    if (!Number.isInteger(year) || year < 2017 || year > 2100) throw new GstException(`Year must be between 2017 and 2100; got ${year}`);
  }
}

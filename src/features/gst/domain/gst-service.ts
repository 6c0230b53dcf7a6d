import type { GstRepository, Gstr1Document, Gstr1Summary, Gstr3bSummary, HsnRow } from '../data/gst-repository';
import { GstRepository as Repo } from '../data/gst-repository';
import { GstException } from './gst-exception';
import { buildGstr1Portal, type Gstr1PortalJson } from './gstr1-portal-json';
import { assertGstr1Portal } from './gstr1-portal-schema';

export const NO_FIRM_GSTIN = "Set the firm's GSTIN first";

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

  /**
   * The month's GSTR-1 in the portal's layout, checked against the portal's
   * schema and rules. `gstin` is the firm's own (the stored one when null).
   * A file that would not pass fails with a `GstException` whose `problems`
   * name the documents to fix; nothing is given then.
   */
  async exportGstr1Json(firmId: string, month: number, year: number, gstin: string | null): Promise<Gstr1PortalJson> {
    this.check(firmId, month, year);
    const m = await this.repo.loadMonth(firmId, Repo.monthToDateRange(month, year));
    const own = (gstin ?? '').trim().toUpperCase() || m.firm.gstin;
    if (!own) throw new GstException(NO_FIRM_GSTIN);
    const { json, context } = buildGstr1Portal(m, own, await this.repo.hsnDescriber(m));
    assertGstr1Portal(json, context);
    return json;
  }

  private check(firmId: string, month: number, year: number): void {
    if (typeof firmId !== 'string' || firmId.trim() === '') throw new GstException('Firm ID is required');
    if (!Number.isInteger(month) || month < 1 || month > 12) throw new GstException(`Month must be between 1 and 12; got ${month}`);
    if (!Number.isInteger(year) || year < 2017 || year > 2100) throw new GstException(`Year must be between 2017 and 2100; got ${year}`);
  }
}

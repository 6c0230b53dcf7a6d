/*
 * Stands between callers and the cheque repository: each call first refuses a missing or blank
 * firm id with PdcException, then hands its arguments on unchanged and returns what the repository
 * returns. The class holds no state beyond the repository, and it applies no rule about a cheque's
 * status itself.
 */
import type { PdcRecord } from '../data/payment-records';
import {
  PdcException,
  type ClearPdcArgs,
  type ClearPdcResult,
  type CreatePdcArgs,
  type PdcRepository,
} from '../data/pdc-repository';

function _requireFirm(firmId: string | null | undefined): void {
  if ((firmId ?? '').trim() === '') throw new PdcException('Firm ID is required');
}

/** The cheque register's entry point: a firm check in front of each repository operation. */
export class PdcService {
  constructor(private readonly repo: PdcRepository) {}

  /**
   * Being async, the method turns a failed firm check into a rejected promise instead of a
   * synchronous throw; the other methods here do the same.
   */
  async createPdc(args: CreatePdcArgs): Promise<PdcRecord> {
    _requireFirm(args.firmId);
    return this.repo.createPdc(args);
  }

  async listPdcs(firmId: string, opts: { direction?: string | null; status?: string | null } = {}): Promise<PdcRecord[]> {
    _requireFirm(firmId);
    return this.repo.listPdcs(firmId, opts);
  }

  async getPdcsDueSoon(firmId: string): Promise<PdcRecord[]> {
    _requireFirm(firmId);
    return this.repo.getPdcsDueSoon(firmId);
  }

  async clearPdc(args: ClearPdcArgs): Promise<ClearPdcResult> {
    _requireFirm(args.firmId);
    return this.repo.clearPdc(args);
  }

  async bouncePdc(firmId: string, pdcId: string): Promise<PdcRecord> {
    _requireFirm(firmId);
    return this.repo.bouncePdc(firmId, pdcId);
  }

  async cancelPdc(firmId: string, pdcId: string): Promise<PdcRecord> {
    _requireFirm(firmId);
    return this.repo.cancelPdc(firmId, pdcId);
  }
}

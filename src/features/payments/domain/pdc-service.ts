import type { Row } from '../../../core/database/executor';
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

  async createPdc(args: CreatePdcArgs): Promise<Row> {
    _requireFirm(args.firmId);
    return this.repo.createPdc(args);
  }

  async listPdcs(firmId: string, opts: { direction?: string | null; status?: string | null } = {}): Promise<Row[]> {
    _requireFirm(firmId);
    return this.repo.listPdcs(firmId, opts);
  }

  async getPdcsDueSoon(firmId: string): Promise<Row[]> {
    _requireFirm(firmId);
    return this.repo.getPdcsDueSoon(firmId);
  }

  async clearPdc(args: ClearPdcArgs): Promise<ClearPdcResult> {
    _requireFirm(args.firmId);
    return this.repo.clearPdc(args);
  }

  async bouncePdc(firmId: string, pdcId: string): Promise<Row> {
    _requireFirm(firmId);
    return this.repo.bouncePdc(firmId, pdcId);
  }

  async cancelPdc(firmId: string, pdcId: string): Promise<Row> {
    _requireFirm(firmId);
    return this.repo.cancelPdc(firmId, pdcId);
  }
}

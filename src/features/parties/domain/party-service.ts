import { isUniqueConstraintError, type PartyRepository } from '../data/party-repository';
import { PartyException } from './party-exception';
import { PARTY_TYPES, type CreatePartyInput, type PartyChanges, type PartyGroupRecord, type PartyRecord, type PartyRow } from './party-types';

const DUPLICATE_NAME = 'A party with this name already exists';

function isBlank(v: string | null | undefined): boolean {
  return v == null || v === '';
}

/** Rules over the party store: names, types, GSTINs and phones, duplicates and revival. */
export class PartyService {
  static readonly _gstinPattern = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z]{1}[A-Z0-9]{1}[Z]{1}[A-Z0-9]{1}$/;

  constructor(private readonly repo: PartyRepository) {}

  listParties(
    firmId: string,
    opts: { limit?: number; query?: string | null; status?: string | null; type?: string | null } = {},
  ): Promise<PartyRecord[]> {
    return this.repo.listParties(firmId, opts.limit ?? 50, { query: opts.query, status: opts.status, type: opts.type });
  }

  searchParties(firmId: string, query: string, type?: string | null): Promise<PartyRecord[]> {
    return this.repo.searchParties(firmId, query, type);
  }

  getParty(partyId: string, firmId: string): Promise<PartyRecord | null> {
    return this.repo.getParty(partyId, firmId);
  }

  async createParty(firmId: string, input: CreatePartyInput): Promise<PartyRow> {
    if ((input.name ?? '').trim() === '') throw new PartyException('Party name is required');
    checkType(input.type);
    if (!isBlank(input.gstin)) checkGstin(input.gstin!);
    if (!isBlank(input.phone)) checkPhone(input.phone!);
    try {
      return await this.repo.transaction(async (tx) => {
        const existing = await this.repo.findByNameAny(tx, firmId, input.name);
        if (!existing) return this.repo.createParty(tx, firmId, input);
        if (existing['deleted_at'] == null && Number(existing['is_active'] ?? 1) !== 0) {
          throw new PartyException(DUPLICATE_NAME);
        }
        return this.repo.restoreParty(tx, existing['id'] as string, firmId, input);
      });
    } catch (e) {
      if (!(e instanceof PartyException) && isUniqueConstraintError(e)) throw new PartyException(DUPLICATE_NAME);
      throw e;
    }
  }

  /**
   * Applies the same rules as creation to the fields present: a name is
   * trimmed and may be neither blank nor held by another party of the firm,
   * live or deleted (a deleted party still holds its name in the table's
   * unique key); the type, GSTIN and phone are checked.
   */
  async updateParty(partyId: string, firmId: string, changes: PartyChanges): Promise<PartyRow> {
    const next: PartyChanges = { ...changes };
    const hasName = Object.prototype.hasOwnProperty.call(changes, 'name');
    if (hasName) {
      const name = typeof changes['name'] === 'string' ? changes['name'].trim() : '';
      if (name === '') throw new PartyException('Party name is required');
      next['name'] = name;
    }
    const gstin = changes['gstin'];
    if (gstin != null && gstin !== '') {
      if (typeof gstin !== 'string') throw new PartyException('Invalid GSTIN format');
      next['gstin'] = checkGstin(gstin);
    }
    if (Object.prototype.hasOwnProperty.call(changes, 'type')) checkType(changes['type']);
    const phone = changes['phone'];
    if (phone != null && phone !== '') {
      if (typeof phone !== 'string') throw new PartyException('Phone number must be 10 digits');
      checkPhone(phone);
    }
    try {
      return await this.repo.transaction(async (tx) => {
        if (hasName && (await this.repo.findNameHolder(tx, firmId, next['name'] as string, partyId))) {
          throw new PartyException(DUPLICATE_NAME);
        }
        return this.repo.updateParty(tx, partyId, firmId, next);
      });
    } catch (e) {
      if (!(e instanceof PartyException) && isUniqueConstraintError(e)) throw new PartyException(DUPLICATE_NAME);
      throw e;
    }
  }

  deleteParty(partyId: string, firmId: string, deletedBy: string | null): Promise<void> {
    return this.repo.transaction((tx) => this.repo.deleteParty(tx, partyId, firmId, deletedBy));
  }

  listGroups(firmId: string): Promise<PartyGroupRecord[]> {
    return this.repo.listGroups(firmId);
  }

  getPartyClosingBalance(partyId: string, firmId: string): Promise<number> {
    return this.repo.getPartyClosingBalance(firmId, partyId);
  }
}

function checkType(type: unknown): void {
  if (!(PARTY_TYPES as readonly unknown[]).includes(type)) throw new PartyException(`Invalid party type: ${String(type)}`);
}

/** The GSTIN in upper case, or the format error. */
function checkGstin(gstin: string): string {
  const upper = gstin.toUpperCase();
  if (!PartyService._gstinPattern.test(upper)) throw new PartyException('Invalid GSTIN format');
  return upper;
}

function checkPhone(phone: string): void {
  if (phone.replace(/[^0-9]/g, '').length !== 10) throw new PartyException('Phone number must be 10 digits');
}

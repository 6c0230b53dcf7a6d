import type { DbExecutor, Tx } from '../../../core/database/executor';
import { isUniqueConstraintError, type PartyRepository } from '../data/party-repository';
import { PartyKeys } from './party-keys';
import { PartyException } from './party-exception';
import { checkOptionalLimit, FIELD_LIMITS, limitError, nameLengthError, type FieldLimit } from '../../../core/documents/field-limits';
import { GSTIN_CHECK_MESSAGE, gstinStateMismatch, hasValidGstinCheckCharacter } from '../../../core/documents/gst-calculator';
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

  /** A page of the same list from `offset`, with the total that matches. */
  listPartyPage(
    firmId: string,
    offset: number,
    opts: { limit?: number; query?: string | null; status?: string | null; type?: string | null } = {},
  ): Promise<{ rows: PartyRecord[]; total: number }> {
    return this.repo.listPartyPage(firmId, opts.limit ?? 50, offset, { query: opts.query, status: opts.status, type: opts.type });
  }

  searchParties(firmId: string, query: string, type?: string | null): Promise<PartyRecord[]> {
    return this.repo.searchParties(firmId, query, type);
  }

  getParty(partyId: string, firmId: string): Promise<PartyRecord | null> {
    return this.repo.getParty(partyId, firmId);
  }

  async createParty(firmId: string, input: CreatePartyInput): Promise<PartyRow> {
    checkNewParty(input);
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
    const next = checkPartyChanges(changes);
    const hasName = Object.prototype.hasOwnProperty.call(next, 'name');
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

  /** The firm's party names and phones, for a run of writes on `q` (a transaction's handle, or the database for a look). */
  async partyKeysIn(q: DbExecutor, firmId: string): Promise<PartyKeys> {
    return new PartyKeys(await this.repo.keyRows(q, firmId));
  }

  /**
   * `createParty` inside the caller's transaction: the same rules, the name
   * checked against `keys` (which it keeps current) instead of every party.
   */
  async createPartyIn(tx: Tx, firmId: string, input: CreatePartyInput, keys: PartyKeys): Promise<PartyRow> {
    checkNewParty(input);
    const held = keys.holder(input.name);
    if (held && !held.deleted) throw new PartyException(DUPLICATE_NAME);
    const row = held ? await this.repo.restoreParty(tx, held.id, firmId, input) : await this.repo.createParty(tx, firmId, input);
    keys.hold(String(row['id']), String(row['name']));
    return row;
  }

  /**
   * `updateParty` inside the caller's transaction, the name checked against
   * `keys`; a deleted or deactivated party is brought back first.
   */
  async updatePartyIn(tx: Tx, partyId: string, firmId: string, changes: PartyChanges, keys: PartyKeys): Promise<PartyRow> {
    const next = checkPartyChanges(changes);
    if (typeof next['name'] === 'string') {
      const held = keys.holder(next['name']);
      if (held && held.id !== partyId) throw new PartyException(DUPLICATE_NAME);
    }
    await this.repo.reviveParty(tx, partyId, firmId);
    const row = await this.repo.updateParty(tx, partyId, firmId, next);
    keys.hold(partyId, String(row['name']));
    return row;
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

/** Money columns of a party and their limits. */
const MONEY_COLUMNS: readonly [string, FieldLimit][] = [
  ['opening_balance_dr', FIELD_LIMITS.openingBalance],
  ['opening_balance_cr', FIELD_LIMITS.openingBalance],
  ['credit_limit', FIELD_LIMITS.creditLimit],
];

function checkNewParty(input: CreatePartyInput): void {
  if ((input.name ?? '').trim() === '') throw new PartyException('Party name is required');
  checkNameLength(input.name);
  checkType(input.type);
  if (!isBlank(input.gstin)) {
    checkGstin(input.gstin!);
    checkGstinState(input.gstin!, input.stateCode);
  }
  if (!isBlank(input.phone)) checkPhone(input.phone!);
  checkOptionalLimit(FIELD_LIMITS.openingBalance, input.openingBalanceDr);
  checkOptionalLimit(FIELD_LIMITS.openingBalance, input.openingBalanceCr);
  checkOptionalLimit(FIELD_LIMITS.creditLimit, input.creditLimit);
}

/** The changes with the name trimmed and the GSTIN upper-cased, after the rules of creation for the fields present. */
function checkPartyChanges(changes: PartyChanges): PartyChanges {
  const next: PartyChanges = { ...changes };
  if (Object.prototype.hasOwnProperty.call(changes, 'name')) {
    const name = typeof changes['name'] === 'string' ? changes['name'].trim() : '';
    if (name === '') throw new PartyException('Party name is required');
    checkNameLength(name);
    next['name'] = name;
  }
  const gstin = changes['gstin'];
  if (gstin != null && gstin !== '') {
    if (typeof gstin !== 'string') throw new PartyException('Invalid GSTIN format');
    next['gstin'] = checkGstin(gstin);
    if (Object.prototype.hasOwnProperty.call(changes, 'state_code')) {
      const state = changes['state_code'];
      checkGstinState(gstin, typeof state === 'string' ? state : null);
    }
  }
  for (const [column, limit] of MONEY_COLUMNS) {
    const v = changes[column];
    if (v === null || v === undefined) continue;
    const message = limitError(limit, typeof v === 'number' ? v : Number(v));
    if (message !== null) throw new PartyException(message);
  }
  if (Object.prototype.hasOwnProperty.call(changes, 'type')) checkType(changes['type']);
  const phone = changes['phone'];
  if (phone != null && phone !== '') {
    if (typeof phone !== 'string') throw new PartyException('Phone number must be 10 digits');
    checkPhone(phone);
  }
  return next;
}

function checkType(type: unknown): void {
  if (!(PARTY_TYPES as readonly unknown[]).includes(type)) throw new PartyException(`Invalid party type: ${String(type)}`);
}

/** The GSTIN in upper case, or the format or check-character error. */
function checkGstin(gstin: string): string {
  const upper = gstin.toUpperCase();
  if (!PartyService._gstinPattern.test(upper)) throw new PartyException('Invalid GSTIN format');
  if (!hasValidGstinCheckCharacter(upper)) throw new PartyException(GSTIN_CHECK_MESSAGE);
  return upper;
}

/** A state that contradicts the GSTIN's own first two digits would bill the wrong tax. */
function checkGstinState(gstin: string, stateCode: string | null | undefined): void {
  const mismatch = gstinStateMismatch(gstin, stateCode);
  if (mismatch !== null) throw new PartyException(mismatch);
}

function checkNameLength(name: string): void {
  const long = nameLengthError('Party', name);
  if (long !== null) throw new PartyException(long);
}

function checkPhone(phone: string): void {
  if (phone.replace(/[^0-9]/g, '').length !== 10) throw new PartyException('Phone number must be 10 digits');
}

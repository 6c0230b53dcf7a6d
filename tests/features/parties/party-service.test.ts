/*
 * Exercises creating, editing, deleting and finding parties through the service on a fresh test
 * database, with a few direct repository calls where the two treat deleted parties differently.
 * Deletion keeps the row, and much of what is checked follows from that: creating the same name
 * revives the old row, renaming another party to it is refused, and lists and searches leave it
 * out. Refusals are compared by their full text, so a changed message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { PartyRepository } from '../../../src/features/parties/data/party-repository';
import { PartyService } from '../../../src/features/parties/domain/party-service';
import type { CreatePartyInput } from '../../../src/features/parties/domain/party-types';
import { openTestDb } from '../../support/db';
import { insertFirm } from '../../support/rows';
import { rejectionText } from '../../support/errors';

/**
 * The smallest valid party; tests spread it and change just the fields they are about.
 */
const base: CreatePartyInput = { name: 'Asha Stores', type: 'customer' };

/**
 * Hands out the repository beside the service, both on the same database, so a test can look at
 * rows the service hides.
 */
async function setup() {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  const repo = new PartyRepository(db);
  return { db, firmId, repo, service: new PartyService(repo) };
}

const message = rejectionText;

describe('PartyService.createParty', () => {
  it('trims the name, upper-cases the GSTIN and keeps the phone as typed', async () => {
    const { firmId, service } = await setup();
    const p = await service.createParty(firmId, {
      ...base,
      name: '  Asha Stores ',
      gstin: '27aapfu0939f1zv',
      phone: '98765-43210',
      openingBalanceDr: 5000,
    });
    expect(p['name']).toBe('Asha Stores');
    expect(p['gstin']).toBe('27AAPFU0939F1ZV');
    // The phone is checked by its digits but stored as typed, so its hyphen must survive. The
    // GSTIN is stored in its upper-case form instead.
    expect(p['phone']).toBe('98765-43210');
    expect(p['status']).toBe('active');
    expect(p['party_balance_display']).toBe('inherit');
    expect(p['id']).toMatch(/^[0-9a-f]{32}$/);
  });

  // A country code is not stripped here, so twelve digits are refused, unlike the recipient phone
  // of an alert. A GSTIN one character short fails on its format, while one of full length with a
  // wrong last character gets its own message.
  it.each([
    [{ name: '   ' }, 'PartyException: Party name is required'],
    [{ type: 'vendor' }, 'PartyException: Invalid party type: vendor'],
    [{ gstin: '27AAPFU0939F1Z' }, 'PartyException: Invalid GSTIN format'],
    [{ phone: '+91 98765 43210' }, 'PartyException: Phone number must be 10 digits'],
    [{ gstin: '27AAPFU0939F1ZX' }, 'PartyException: Invalid GSTIN (check character)'],
    [{ gstin: '29AAGCB7383J1Z4', stateCode: '27' }, 'PartyException: GSTIN belongs to Karnataka (29), not Maharashtra (27)'],
  ])('refuses %o', async (change, expected) => {
    const { firmId, service } = await setup();
    expect(await message(service.createParty(firmId, { ...base, ...change }))).toBe(expected);
  });

  // The stored name has two spaces between its words, so runs of inner spaces must count as one.
  // The Greek and accented name needs case folding beyond plain ASCII letters.
  it.each(['ram traders', 'RAM TRADERS', ' Ram Traders ', 'ωMEGA éCLAIR'])(
    'refuses a live name again in any case, any script and any spacing: %j',
    async (name) => {
      const { firmId, service } = await setup();
      await service.createParty(firmId, { ...base, name: 'Ram  Traders' });
      await service.createParty(firmId, { ...base, name: 'Ωmega Éclair' });
      expect(await message(service.createParty(firmId, { ...base, name }))).toBe('PartyException: A party with this name already exists');
    },
  );

  it('revives a deleted party under its old id, name and group with the new details', async () => {
    const { db, firmId, service } = await setup();
    // The group is inserted directly because the test needs it only as something for the party to
    // point to.
    await db.statement(
      "INSERT INTO party_groups (id, firm_id, name, created_at, updated_at) VALUES ('g1', ?, 'Retail', 'x', 'x')",
      [firmId],
    );
    const old = await service.createParty(firmId, { ...base, name: 'Asha Stores', groupId: 'g1', notes: 'old' });
    // The party has to be deleted first: with a live party of this name, the second create would
    // be refused as a duplicate.
    await service.deleteParty(old['id'] as string, firmId, 'u1');
    expect(await service.getParty(old['id'] as string, firmId)).toBeNull();

    const revived = await service.createParty(firmId, {
      ...base,
      name: 'ASHA STORES',
      type: 'both',
      phone: '9876543210',
      gstin: '27AAPFU0939F1ZV',
      openingBalanceCr: 700,
      creditLimit: 100000,
      paymentTerms: 30,
      notes: 'new',
    });
    // The old id is kept, so anything that refers to the party by id still finds it. The old
    // spelling of the name wins over the new capitals, and the group stays because the new input
    // gives none.
    expect(revived['id']).toBe(old['id']);
    expect(revived['name']).toBe('Asha Stores');
    expect(revived['group_name']).toBe('Retail');
    expect(revived).toMatchObject({
      type: 'both', phone: '9876543210', opening_balance_cr: 700, credit_limit: 100000, payment_terms: 30,
      notes: 'new', is_active: 1, deleted_at: null, deleted_by: null,
    });
    // Counts rows without regard to deletion, which proves that the old row was reused and no
    // second one was added.
    expect((await db.select('SELECT id FROM parties WHERE firm_id = ?', [firmId])).length).toBe(1);
  });
});

describe('PartyService.updateParty', () => {
  it('trims and requires the name, and checks phone, GSTIN and type', async () => {
    const { firmId, service } = await setup();
    const id = (await service.createParty(firmId, base))['id'] as string;
    // Brackets, space and hyphen are ignored when the ten digits are counted, and the phone is
    // stored with them.
    const updated = await service.updateParty(id, firmId, { name: '  Asha General  ', gstin: '27aapfu0939f1zv', phone: '(987) 654-3210' });
    expect(updated).toMatchObject({ name: 'Asha General', gstin: '27AAPFU0939F1ZV', phone: '(987) 654-3210' });
  });

  // A null name is refused like a blank one, so an edit cannot clear it. Party types are matched
  // exactly, so a capital letter is enough to make one invalid.
  it.each<[Record<string, unknown>, string]>([
    [{ name: '   ' }, 'PartyException: Party name is required'],
    [{ name: null }, 'PartyException: Party name is required'],
    [{ phone: '12345' }, 'PartyException: Phone number must be 10 digits'],
    [{ gstin: 'bad' }, 'PartyException: Invalid GSTIN format'],
    [{ type: 'Customer' }, 'PartyException: Invalid party type: Customer'],
  ])('refuses the edit %j with %s and keeps the party', async (changes, expected) => {
    const { firmId, service } = await setup();
    const id = (await service.createParty(firmId, base))['id'] as string;
    const before = await service.getParty(id, firmId);
    expect(await message(service.updateParty(id, firmId, changes as never))).toBe(expected);
    // Comparing the whole row also covers updated_at, so a refused edit may not even touch the
    // time stamp.
    expect(await service.getParty(id, firmId)).toEqual(before);
  });

  // A rename is stricter than a create: the name of a deleted party is refused here, where
  // creating it would revive that party. Taking the name would leave two rows with one name and
  // make a later revival ambiguous.
  it('refuses the name of another party, live or deleted, and allows its own in another case', async () => {
    const { firmId, service } = await setup();
    const a = (await service.createParty(firmId, { ...base, name: 'Alpha' }))['id'] as string;
    await service.createParty(firmId, { ...base, name: 'Beta' });
    const gone = (await service.createParty(firmId, { ...base, name: 'Gamma' }))['id'] as string;
    await service.deleteParty(gone, firmId, null);
    for (const name of ['beta', 'Gamma', 'GAMMA']) {
      expect(await message(service.updateParty(a, firmId, { name }))).toBe(
        'PartyException: A party with this name already exists',
      );
    }
    // The party's own row is left out of the duplicate check, or a mere change of case would be
    // refused.
    expect((await service.updateParty(a, firmId, { name: 'ALPHA' }))['name']).toBe('ALPHA');
  });

  it('drops keys outside the whitelist and fails on a deleted party', async () => {
    const { firmId, service } = await setup();
    const p = await service.createParty(firmId, base);
    const id = p['id'] as string;
    // None of these keys may be edited, so nothing is left to write. The call still returns the
    // party, with its time stamp unchanged, and the party cannot be moved to another firm this
    // way.
    const same = await service.updateParty(id, firmId, { loyalty_points: 99, firm_id: 'other', 'name = 1; --': 'x' });
    expect(same['updated_at']).toBe(p['updated_at']);
    expect(same['loyalty_points']).toBe(0);
    await service.deleteParty(id, firmId, null);
    // The key is an allowed one this time, so the failure comes from the deletion and not from an
    // empty edit.
    expect(await message(service.updateParty(id, firmId, { notes: 'x' }))).toBe('PartyException: Party not found');
  });
});

describe('PartyRepository lists', () => {
  // Parties are created in the order c, b, s and listed in reverse, so the expected arrays check
  // order as well as membership.
  it('filters by type and status, hides deleted parties and folds search text in every script', async () => {
    const { db, firmId, service, repo } = await setup();
    const c = (await service.createParty(firmId, { ...base, name: 'Éclair Foods', phone: '9876543210' }))['id'];
    const b = (await service.createParty(firmId, { ...base, name: 'Both Ways', type: 'both' }))['id'];
    const s = (await service.createParty(firmId, { ...base, name: 'Supply Co', type: 'supplier', gstin: '27AAPFU0939F1ZV' }))['id'];
    const d = (await service.createParty(firmId, { ...base, name: 'Gone Ltd' }))['id'] as string;
    await service.deleteParty(d, firmId, null);

    const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);
    expect(ids(await service.listParties(firmId, { status: 'all' }))).toEqual([s, b, c]);
    // A party of type both belongs to the customer list and to the supplier list, so it appears in
    // each.
    expect(ids(await service.listParties(firmId, { type: 'customer' }))).toEqual([b, c]);
    expect(ids(await service.listParties(firmId, { type: 'supplier' }))).toEqual([s, b]);
    expect(ids(await service.listParties(firmId, { status: 'blacklist' }))).toEqual([]);
    expect(ids(await service.searchParties(firmId, 'ÉCLAIR', null))).toEqual([c]);
    // The search text is trimmed and may match any part of the phone; the next search matches part
    // of the GSTIN in lower case.
    expect(ids(await service.searchParties(firmId, '  43210 ', null))).toEqual([c]);
    expect(ids(await service.searchParties(firmId, 'aapfu', 'supplier'))).toEqual([s]);
    // The percent sign is taken literally. As a wildcard it would match all three live parties.
    expect(ids(await service.searchParties(firmId, '%', null))).toEqual([]);
    expect(ids(await service.listParties(firmId, { limit: 1 }))).toEqual([s]);
    // The two lookups differ on purpose for a deleted party: the first still finds it, which
    // reviving by name depends on, while the second reports the name as free.
    expect(await repo.findByNameAny(db, firmId, 'gone ltd')).toMatchObject({ id: d, is_active: 0 });
    expect(await repo.nameExists(db, firmId, 'GONE LTD', null)).toBe(false);
  });
});

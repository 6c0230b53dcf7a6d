import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import type { PartyStatementSource } from '../data/party-statement-repository';

export const partyRepositoryProvider = provider('partyRepositoryProvider', (c) => c.read(servicesProvider).partyRepository);
export const partyServiceProvider = provider('partyServiceProvider', (c) => c.read(servicesProvider).parties);

/** Where the ledger reads a party's statement; the report service may take its place. */
export const partyStatementSourceProvider = provider<PartyStatementSource>(
  'partyStatementSourceProvider',
  (c) => c.read(servicesProvider).partyStatements,
);

export type PartyTypeFilter = 'all' | 'customer' | 'supplier';
export type PartyStatusFilter = 'active' | 'inactive' | 'blacklist' | 'all';

export interface PartyListFilters {
  search: string;
  type: PartyTypeFilter;
  status: PartyStatusFilter;
}

/** The party list's filters; they outlive the screen, so a later visit keeps them. */
export const partyListFiltersProvider = provider<StoreApi<PartyListFilters>>('partyListFiltersProvider', () =>
  createStore<PartyListFilters>(() => ({ search: '', type: 'all', status: 'active' })),
);

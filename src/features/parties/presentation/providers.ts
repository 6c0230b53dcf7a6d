import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';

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

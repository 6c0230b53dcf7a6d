import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { nextPageOffset, type ListPage } from '../../../shared/utils/paging';
import { coercePaisa } from '../../../core/utils/format';
import type { StatementCursor, StatementLineRecord, StatementPage } from '../data/party-statement-repository';
import type { PartyGroupRecord, PartyRecord } from '../domain/party-types';
import { type PartyListFilters } from './providers';
import { partyServiceProvider, partyStatementSourceProvider } from '../domain/service-providers';

/** Rows of one page of the party list. */
export const PARTY_PAGE = 50;

/** Query keys of the party screens; each starts with the firm, so a write can drop all of a firm's party reads. */
export const partyKeys = {
  firm: (firmId: string | null) => ['parties', firmId] as const,
  list: (firmId: string | null, f: PartyListFilters) => ['parties', firmId, 'list', f.search, f.type, f.status] as const,
  ledger: (firmId: string | null, partyId: string, p: LedgerPeriod) => ['parties', firmId, 'ledger', partyId, p.fromDate, p.toDate, p.detailed] as const,
  party: (firmId: string | null, partyId: string) => ['parties', firmId, 'party', partyId] as const,
  groups: (firmId: string | null) => ['parties', firmId, 'groups'] as const,
};

/** The firm's parties of one filter, with their closing balances, page after page as the list scrolls; without a firm, none. */
export function usePartyList(firmId: string | null, filters: PartyListFilters, enabled = true) {
  const service = useProvider(partyServiceProvider);
  return useInfiniteQuery({
    queryKey: partyKeys.list(firmId, filters),
    initialPageParam: 0,
    queryFn: async ({ pageParam }): Promise<ListPage<PartyRecord>> => {
      if (!firmId) return { rows: [], total: 0, offset: 0 };
      const page = await service.listPartyPage(firmId, pageParam, {
        query: filters.search === '' ? null : filters.search,
        type: filters.type === 'all' ? null : filters.type,
        status: filters.status,
        limit: PARTY_PAGE,
      });
      return { ...page, offset: pageParam };
    },
    getNextPageParam: nextPageOffset,
    enabled,
    gcTime: 0,
  });
}

export interface LedgerPeriod {
  fromDate: string;
  toDate: string;
  detailed: boolean;
}

export interface PartyLedger {
  party: PartyRecord | null;
  /** Oldest first: the lines read so far. */
  rows: StatementLineRecord[];
  /** Lines in the period. */
  total: number;
  opening: number;
  debit: number;
  credit: number;
  closing: number;
}

/** Lines of a party's ledger read at a time. */
export const LEDGER_PAGE = 100;

interface LedgerPage {
  party: PartyRecord | null;
  page: StatementPage;
}

/** The pages read so far as one ledger: the party and amounts of the first page, every line in order. */
export function ledgerOf(pages: readonly LedgerPage[]): PartyLedger {
  const first = pages[0];
  const s = first?.page.summary;
  return {
    party: first?.party ?? null,
    rows: pages.flatMap((p) => p.page.rows),
    total: s?.lineCount ?? 0,
    opening: coercePaisa(s?.openingBalance ?? 0),
    debit: coercePaisa(s?.totalDebit ?? 0),
    credit: coercePaisa(s?.totalCredit ?? 0),
    closing: coercePaisa(s?.closingBalance ?? 0),
  };
}

/** A party and its statement for a period, the first lines with the amounts, more lines page after page. */
export function usePartyLedger(firmId: string | null, partyId: string, period: LedgerPeriod) {
  const parties = useProvider(partyServiceProvider);
  const statements = useProvider(partyStatementSourceProvider);
  return useInfiniteQuery({
    queryKey: partyKeys.ledger(firmId, partyId, period),
    initialPageParam: null as StatementCursor | null,
    queryFn: async ({ pageParam }): Promise<LedgerPage> => {
      const party = pageParam ? null : await parties.getParty(partyId, firmId!);
      const page = await statements.getStatementPage(firmId!, partyId, period.fromDate, period.toDate, {
        after: pageParam,
        limit: LEDGER_PAGE,
        includeItems: period.detailed,
      });
      return { party, page };
    },
    getNextPageParam: (last) => last.page.next,
    enabled: !!firmId,
    gcTime: 0,
  });
}

/** One party for the form; null when it is not (or no longer) live. */
export function useParty(firmId: string | null, partyId: string | null) {
  const service = useProvider(partyServiceProvider);
  return useQuery<PartyRecord | null>({
    queryKey: partyKeys.party(firmId, partyId ?? ''),
    queryFn: () => service.getParty(partyId!, firmId!),
    enabled: !!firmId && !!partyId,
    gcTime: 0,
  });
}

export function usePartyGroups(firmId: string | null) {
  const service = useProvider(partyServiceProvider);
  return useQuery<PartyGroupRecord[]>({ queryKey: partyKeys.groups(firmId), queryFn: () => service.listGroups(firmId!), enabled: !!firmId, gcTime: 0 });
}

/** Drops every party read of the firm; call after a party is created, changed or deleted. */
export function useInvalidateParties(firmId: string | null): () => Promise<void> {
  const client = useQueryClient();
  return useCallback(() => client.invalidateQueries({ queryKey: partyKeys.firm(firmId) }), [client, firmId]);
}

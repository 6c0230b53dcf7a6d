/*
 * Wraps the team repositories in cached queries and holds the keys they are stored under. Screens
 * read through the hooks and, after a write, call the function from `useInvalidateTeam`, which
 * marks the matching keys stale and refetches those in use. With `gcTime` 0 a result is dropped
 * once no component uses it.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type { InviteRow } from '../data/invite-repository';
import type { TeamMemberRecord } from '../data/team-repository';
import { inviteRepositoryProvider, teamQueriesProvider, teamWarehousesProvider, warehouseAccessRepositoryProvider } from '../domain/service-providers';

/**
 * Invalidation matches by prefix, so the order of the parts matters. `['team', 'f1']` also reaches
 * `['team', 'f1', 'warehouse-access', 'u1']`, but not an invite, which has 'invite' in the firm's
 * place; only `all` reaches that.
 */
export const teamKeys = {
  all: ['team'] as const,
  firm: (firmId: string | null) => ['team', firmId] as const,
  invite: (token: string) => ['team', 'invite', token] as const,
  warehouseAccess: (firmId: string | null, userId: string) => ['team', firmId, 'warehouse-access', userId] as const,
};

export interface TeamData {
  firmId: string | null;
  members: TeamMemberRecord[];
  invites: InviteRow[];
}

/** The firm's members and invites; without a firm, none. */
export function useTeam(firmId: string | null) {
  const queries = useProvider(teamQueriesProvider);
  const invites = useProvider(inviteRepositoryProvider);
  return useQuery<TeamData>({
    queryKey: teamKeys.firm(firmId),
    queryFn: async () => {
      // Resolves instead of staying pending, so a page can tell "no firm chosen" from "still
      // loading".
      if (!firmId) return { firmId: null, members: [], invites: [] };
      return { firmId, members: await queries.members(firmId), invites: await invites.listForFirm(firmId) };
    },
    gcTime: 0,
  });
}

export interface WarehouseAccessData {
  name: string | null;
  warehouses: { id: string; name: string | null; address: string | null }[];
  granted: string[];
}

/** A teammate's name, the firm's warehouses and the ones the teammate may write to. */
export function useWarehouseAccess(firmId: string | null, userId: string) {
  const queries = useProvider(teamQueriesProvider);
  const warehouses = useProvider(teamWarehousesProvider);
  const access = useProvider(warehouseAccessRepositoryProvider);
  return useQuery<WarehouseAccessData>({
    queryKey: teamKeys.warehouseAccess(firmId, userId),
    queryFn: async () => {
      const name = await queries.userName(userId);
      // The `!` relies on `enabled` below, which keeps the query from starting by itself without a
      // firm.
      const rows = await warehouses.listWarehouses(firmId!);
      const granted = await access.getUserWarehouses(userId, firmId!);
      return { name, warehouses: rows.map((w) => ({ id: w.id, name: w.name, address: w.address })), granted };
    },
    enabled: !!firmId,
    gcTime: 0,
  });
}

/** The invite a link names; null when there is none. */
export function useInviteByToken(token: string) {
  const invites = useProvider(inviteRepositoryProvider);
  return useQuery<InviteRow | null>({ queryKey: teamKeys.invite(token), queryFn: () => invites.findByToken(token), gcTime: 0 });
}

/** Drops the firm's team reads (every firm's with null); call after a write to members, invites or grants. */
export function useInvalidateTeam(firmId: string | null): () => Promise<void> {
  const client = useQueryClient();
  // The callback stays the same between renders until the client or firm changes.
  return useCallback(() => client.invalidateQueries({ queryKey: firmId === null ? teamKeys.all : teamKeys.firm(firmId) }), [client, firmId]);
}

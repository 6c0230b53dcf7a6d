import { useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import type {
  AttendanceDayRow,
  AttendanceMember,
  AttendanceMemberReport,
  AttendanceResult,
  AttendanceShopCode,
} from '../data/attendance-records';
import { attendanceRepositoryProvider } from '../domain/service-providers';

/**
 * The attendance screens' reads, one query per firm and date, or per member
 * and range: a slow answer for an earlier date lands under its own key and
 * never under the date shown now. Nothing is kept once the screen is left.
 */
export const attendanceKeys = {
  day: (firmId: string, date: string) => ['attendance', 'day', firmId, date] as const,
  members: (firmId: string) => ['attendance', 'members', firmId] as const,
  shopCode: (firmId: string) => ['attendance', 'shopCode', firmId] as const,
  member: (firmId: string, memberId: string, first: string, last: string) => ['attendance', 'member', firmId, memberId, first, last] as const,
};

/** A failed load: its text is what the banner shows. */
class LoadFailed extends Error {}

async function valueOf<T>(call: Promise<AttendanceResult<T>>): Promise<T> {
  const r = await call;
  if (r.message !== undefined) throw new LoadFailed(r.message);
  return r.value as T;
}

export interface AttendanceLoad<T> {
  /** The last value read for this screen, kept while a newer load runs or after one fails. */
  value: T | undefined;
  loading: boolean;
  /** The failed load's message, until the next load starts. */
  error: string | null;
  reload(): Promise<void>;
}

function useAttendanceLoad<T>(key: QueryKey, read: () => Promise<AttendanceResult<T>>, enabled: boolean): AttendanceLoad<T> {
  // Offline too: the load then fails with the text that says a connection is needed, instead of waiting unseen.
  const q = useQuery({ queryKey: key, queryFn: () => valueOf(read()), enabled, staleTime: 0, gcTime: 0, retry: false, networkMode: 'always' });
  const last = useRef<T | undefined>(undefined);
  if (q.data !== undefined) last.current = q.data;
  const { refetch } = q;
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  return {
    value: last.current,
    loading: q.isFetching,
    error: q.error && !q.isFetching ? q.error.message : null,
    reload,
  };
}

export function useAttendanceRepository() {
  return useProvider(attendanceRepositoryProvider);
}

export function useDayReport(firmId: string, date: string, enabled: boolean): AttendanceLoad<AttendanceDayRow[]> {
  const repo = useAttendanceRepository();
  return useAttendanceLoad(attendanceKeys.day(firmId, date), () => repo.dayReport(firmId, date), enabled && firmId !== '');
}

export function useTeam(firmId: string, enabled: boolean): AttendanceLoad<AttendanceMember[]> {
  const repo = useAttendanceRepository();
  return useAttendanceLoad(attendanceKeys.members(firmId), () => repo.listMembers(firmId), enabled && firmId !== '');
}

export function useShopCode(firmId: string, enabled: boolean): AttendanceLoad<AttendanceShopCode> {
  const repo = useAttendanceRepository();
  return useAttendanceLoad(attendanceKeys.shopCode(firmId), () => repo.shopCode(firmId), enabled && firmId !== '');
}

export function useMemberReport(firmId: string, memberId: string, first: string, last: string): AttendanceLoad<AttendanceMemberReport> {
  const repo = useAttendanceRepository();
  return useAttendanceLoad(attendanceKeys.member(firmId, memberId, first, last), () => repo.memberReport(firmId, memberId, first, last), firmId !== '');
}

/** Puts what an action answered in place of a read's value, without another read. */
export function useSetAttendanceData() {
  const client = useQueryClient();
  return useCallback(<T,>(key: QueryKey, update: (old: T | undefined) => T) => client.setQueryData<T>(key, update), [client]);
}

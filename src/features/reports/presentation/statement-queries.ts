/*
 * Reads four financial statements for a firm through React Query and hands each one back as the
 * same small load object. An exported hook takes its service from the provider, builds a key from
 * the firm and the period, and passes that key with a read function to one shared private hook.
 * The shared hook holds the query options, so the statements load, fail and reload alike. A read
 * does not start by itself while the firm id is null or empty.
 */
import { useQuery } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import type { DayBook, ProfitAndLoss } from '../data/report-repository';
import type { BalanceSheetResult } from '../domain/balance-sheet-service';
import type { CashFlowResult } from '../domain/cash-flow-service';
import { failureText } from '../../../shared/widgets/report-page-scaffold';
import { reportServiceProvider, statementServiceProvider } from '../domain/service-providers';

/** Keys of the statement reads; each names its firm and period, so an older period's answer never shows for a newer one. */
export const statementKeys = {
  pnl: (firmId: string | null, from: string, to: string) => ['statements', firmId, 'pnl', from, to] as const,
  balanceSheet: (firmId: string | null, asOf: string) => ['statements', firmId, 'balance-sheet', asOf] as const,
  cashFlow: (firmId: string | null, from: string, to: string) => ['statements', firmId, 'cash-flow', from, to] as const,
  dayBook: (firmId: string | null, date: string) => ['statements', firmId, 'day-book', date] as const,
};

/** A statement load: progress, the failure's text, the last answer and a reload. */
export interface StatementLoad<T> {
  loading: boolean;
  error: string | null;
  data: T | undefined;
  reload: () => void;
}

function useStatement<T>(key: readonly unknown[], firmId: string | null, read: (firmId: string) => Promise<T>): StatementLoad<T> {
  // gcTime 0 drops an answer as soon as no component uses it, so opening the statement again reads
  // it afresh. With retry off, the first failure shows at once instead of after repeated attempts.
  const q = useQuery<T>({ queryKey: key, queryFn: () => read(firmId!), enabled: !!firmId, gcTime: 0, retry: false });
  // isFetching is also true during a reload, so loading can be true while data still holds the
  // previous answer for the same key.
  return {
    loading: q.isFetching,
    error: q.isError ? failureText(q.error) : null,
    data: q.data,
    reload: () => void q.refetch(),
  };
}

export function useProfitAndLoss(firmId: string | null, from: string, to: string): StatementLoad<ProfitAndLoss> {
  const service = useProvider(reportServiceProvider);
  return useStatement(statementKeys.pnl(firmId, from, to), firmId, (f) => service.getProfitAndLoss(f, from, to));
}

export function useBalanceSheet(firmId: string | null, asOf: string): StatementLoad<BalanceSheetResult> {
  const service = useProvider(statementServiceProvider);
  return useStatement(statementKeys.balanceSheet(firmId, asOf), firmId, (f) => service.getBalanceSheet(f, asOf));
}

export function useCashFlow(firmId: string | null, from: string, to: string): StatementLoad<CashFlowResult> {
  const service = useProvider(statementServiceProvider);
  return useStatement(statementKeys.cashFlow(firmId, from, to), firmId, (f) => service.getCashFlow(f, from, to));
}

export function useDayBook(firmId: string | null, date: string): StatementLoad<DayBook> {
  const service = useProvider(reportServiceProvider);
  return useStatement(statementKeys.dayBook(firmId, date), firmId, (f) => service.getDayBook(f, date));
}

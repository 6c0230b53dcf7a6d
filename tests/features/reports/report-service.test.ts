import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../../../src/core/utils/clock';
import type { ReportRepository } from '../../../src/features/reports/data/report-repository';
import { defaultReportPeriod, presetPeriod } from '../../../src/features/reports/domain/report-period';
import { ReportException } from '../../../src/features/reports/domain/report-exception';
import { ReportService } from '../../../src/features/reports/domain/report-service';

afterEach(() => setClock(systemClock));

/** A repository that records calls; the checks must refuse before it is reached. */
function recordingService() {
  const calls: unknown[][] = [];
  // Whatever method name is read, the proxy returns an async function that logs the name and
  // arguments and resolves to an empty object. New repository methods therefore need no change
  // here.
  const repo = new Proxy({}, { get: (_t, name) => async (...args: unknown[]) => (calls.push([name, ...args]), {}) });
  return { service: new ReportService(repo as ReportRepository), calls };
}

describe('ReportService checks', () => {
  // The const assertion keeps the names as literals, so indexing the service with one type-checks.
  const range = ['getSaleReport', 'getSaleReportTaxSummary', 'getSaleReportByItem', 'getSaleReportByCustomer', 'getSaleReportDetailed', 'getProfitAndLoss', 'getPurchaseVsSale'] as const;

  // The rows also fix the order of checks: firm, from date, to date, then their order. An empty
  // firm with two bad dates reports the firm. Dates are not trimmed, so a leading space is
  // refused.
  it.each([
    ['   ', '2024-04-01', '2024-04-01', 'Firm ID is required'],
    ['', 'bad', 'bad', 'Firm ID is required'],
    ['f1', '2024-4-01', '2024-04-30', 'From date must be in YYYY-MM-DD format'],
    ['f1', '2024-04-01', '01/04/2024', 'To date must be in YYYY-MM-DD format'],
    ['f1', ' 2024-04-01', '2024-04-30', 'From date must be in YYYY-MM-DD format'],
    ['f1', '2024-04-02', '2024-04-01', 'From date cannot be after To date'],
  ])('firm %j from %j to %j is refused with "%s" before any query', async (firm, from, to, message) => {
    const { service, calls } = recordingService();
    for (const m of range) {
      // The rejection is turned into a value to inspect. If a method resolved instead, the value
      // would not be an exception and the next line would fail.
      const err = await service[m](firm, from, to).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ReportException);
      expect(String(err)).toBe(`ReportException: ${message}`);
    }
    expect(calls).toEqual([]);
  });

  it('passes equal dates, a padded firm id and an impossible day on unchanged', async () => {
    const { service, calls } = recordingService();
    await service.getProfitAndLoss(' f1 ', '2024-04-01', '2024-04-01');
    // The date check covers the format, not the calendar, so 30 February passes.
    await service.getSaleReport('f1', '2024-02-30', '2024-03-01');
    expect(calls).toEqual([
      ['getProfitAndLoss', ' f1 ', '2024-04-01', '2024-04-01'],
      ['getSaleReport', 'f1', '2024-02-30', '2024-03-01'],
    ]);
  });

  it('checks the day book firm first, then its single date', async () => {
    const { service, calls } = recordingService();
    await expect(service.getDayBook(' ', 'x')).rejects.toThrow('Firm ID is required');
    await expect(service.getDayBook('f1', '2024-05-1')).rejects.toThrow('Date must be in YYYY-MM-DD format');
    await service.getDayBook('f1', '2024-05-01');
    expect(calls).toEqual([['getDayBook', 'f1', '2024-05-01']]);
  });

  it('checks only the firm of the stock valuation', async () => {
    const { service, calls } = recordingService();
    await expect(service.getStockValuation('  ')).rejects.toThrow('Firm ID is required');
    await service.getStockValuation('f1');
    expect(calls).toEqual([['getStockValuation', 'f1']]);
  });
});

describe('defaultReportPeriod', () => {
  // The financial year starts on 1 April, so February 2025 belongs to the year from April 2024.
  // Times close to midnight catch a conversion to UTC: at UTC+5:30, 00:05 on 1 April is still 31
  // March in UTC and would give the previous year.
  it.each([
    [new Date(2025, 1, 15, 23, 59), '2024-04-01', '2025-02-15'],
    [new Date(2025, 3, 1, 0, 5), '2025-04-01', '2025-04-01'],
    [new Date(2025, 2, 31, 23, 59), '2024-04-01', '2025-03-31'],
  ])('on %s runs from %s to %s (local clock)', (now, from, to) => {
    expect(defaultReportPeriod(now)).toEqual({ fromDate: from, toDate: to });
    // Without an argument the day comes from the shared clock, so the answer must be the same.
    setClock({ now: () => now });
    expect(defaultReportPeriod()).toEqual({ fromDate: from, toDate: to });
  });
});

describe('presetPeriod', () => {
  // Periods named "this" end on the given day, while last month runs to its own last day. Stepping
  // back from 31 March by month number alone would ask for 31 February and roll over into March;
  // the expected result is 1 to 29 February 2024. January steps back into the previous year.
  it.each([
    ['thisMonth', new Date(2025, 4, 15, 9), '2025-05-01', '2025-05-15'],
    ['lastMonth', new Date(2025, 0, 10, 9), '2024-12-01', '2024-12-31'],
    ['lastMonth', new Date(2024, 2, 31, 23, 30), '2024-02-01', '2024-02-29'],
    ['lastMonth', new Date(2025, 2, 1, 0, 10), '2025-02-01', '2025-02-28'],
    ['thisQuarter', new Date(2025, 4, 15, 9), '2025-04-01', '2025-05-15'],
    ['thisQuarter', new Date(2025, 11, 31, 23, 59), '2025-10-01', '2025-12-31'],
    ['thisFY', new Date(2025, 1, 20, 9), '2024-04-01', '2025-02-20'],
    ['thisFY', new Date(2025, 3, 1, 0, 1), '2025-04-01', '2025-04-01'],
  ] as const)('%s on %s runs from %s to %s', (preset, now, from, to) => {
    expect(presetPeriod(preset, now)).toEqual({ fromDate: from, toDate: to });
  });
});

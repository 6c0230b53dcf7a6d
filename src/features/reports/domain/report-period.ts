import { clock, localDate } from '../../../core/utils/clock';
import { fyStart } from '../../../core/documents/tax-utils';

export interface ReportPeriod {
  fromDate: string;
  toDate: string;
}

/** The default report period: the current financial year (from 1 April) up to today, on the local clock. */
export function defaultReportPeriod(now: Date = clock().now()): ReportPeriod {
  return { fromDate: fyStart(now), toDate: localDate(now) };
}

export type PeriodPreset = 'thisMonth' | 'lastMonth' | 'thisQuarter' | 'thisFY';

const ymd = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/** The first month (1, 4, 7 or 10) of the calendar quarter holding `month` (1 to 12). */
export function _quarterStart(month: number): number {
  return Math.floor((month - 1) / 3) * 3 + 1;
}

/** The period a preset stands for on the local clock; every preset but the last month ends today. */
export function presetPeriod(preset: PeriodPreset, now: Date = clock().now()): ReportPeriod {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const today = localDate(now);
  switch (preset) {
    case 'thisMonth':
      return { fromDate: ymd(y, m, 1), toDate: today };
    case 'lastMonth': {
      const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
      const last = new Date(y, m - 1, 0).getDate();
      return { fromDate: ymd(py, pm, 1), toDate: ymd(py, pm, last) };
    }
    case 'thisQuarter':
      return { fromDate: ymd(y, _quarterStart(m), 1), toDate: today };
    case 'thisFY':
      return { fromDate: fyStart(now), toDate: today };
  }
}

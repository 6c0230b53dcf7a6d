/** The home screen's figures for one firm, money in integer paise. */
export interface DashboardData {
  todaySales: number;
  lastMonthSales: number;
  quarterSales: number;
  lastMonthLabel: string;
  quarterLabel: string;
  todayPurchases: number;
  receivables: number;
  todayInvoiceCount: number;
  activePartyCount: number;
  activeProductCount: number;
  /** What this month's GSTR-3B leaves to pay in cash (table 6.1, every head). */
  gstThisMonth: number;
  recentInvoices: RecentInvoice[];
}

/** The GST returns' figure of what a period leaves to pay, as the home screen reads it. */
export interface GstDueSource {
  gstDue(firmId: string, period: { from: string; to: string }): Promise<number>;
}

/** One of the newest final documents. */
export interface RecentInvoice {
  id: string;
  invoiceNumber: string;
  partyName: string;
  invoiceDate: string | null;
  createdAt: string | null;
  grandTotal: number;
  paymentStatus: string;
}

/** A period: first and last local date (YYYY-MM-DD, both inclusive) and its label. */
export interface PeriodWindow {
  start: string;
  label: string;
  end: string;
}

/** What the screen shows when there is no current firm. */
export const EMPTY_DASHBOARD: DashboardData = {
  todaySales: 0,
  lastMonthSales: 0,
  quarterSales: 0,
  lastMonthLabel: 'Last month',
  quarterLabel: 'This quarter',
  todayPurchases: 0,
  receivables: 0,
  todayInvoiceCount: 0,
  activePartyCount: 0,
  activeProductCount: 0,
  gstThisMonth: 0,
  recentInvoices: [],
};

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const QUARTER_LABELS = ['Q1 (Apr-Jun)', 'Q2 (Jul-Sep)', 'Q3 (Oct-Dec)', 'Q4 (Jan-Mar)'];

/** A local calendar date; `month` is 1-based. */
function ymd(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function dateOf(d: Date): string {
  return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The calendar month before `now`'s, labelled "December 2024". */
export function previousMonthWindow(now: Date): PeriodWindow {
  const year = now.getMonth() === 0 ? now.getFullYear() - 1 : now.getFullYear();
  const month = now.getMonth() === 0 ? 12 : now.getMonth();
  // Day 0 of the next month is the last day of this one.
  const lastDay = new Date(year, month, 0).getDate();
  return { start: ymd(year, month, 1), label: `${MONTH_NAMES[month - 1]} ${year}`, end: ymd(year, month, lastDay) };
}

/** The financial quarter (April to March) holding `now`, from its first day to today. */
export function fyQuarterWindow(now: Date): PeriodWindow {
  const q = Math.floor(((now.getMonth() + 1 - 4 + 12) % 12) / 3);
  const firstMonth = ((3 * q + 3) % 12) + 1;
  return { start: ymd(now.getFullYear(), firstMonth, 1), label: QUARTER_LABELS[q]!, end: dateOf(now) };
}

/** Today and the first of this month, as the queries bind them. */
export function dashboardDates(now: Date): { today: string; monthStart: string; monthEnd: string } {
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  return { today: dateOf(now), monthStart: ymd(now.getFullYear(), now.getMonth() + 1, 1), monthEnd: ymd(now.getFullYear(), now.getMonth() + 1, last) };
}

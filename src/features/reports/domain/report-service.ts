/*
 * Guards report requests before they reach the repository. Two module-level checks, one for the
 * firm ID and one for a date pair, are combined by the private methods into the set each public
 * method needs. A public method runs its check first and then returns the repository's promise.
 * Because those methods are async, a failed check reaches the caller as a rejected promise
 * carrying a ReportException, not as a synchronous throw. The only state is the repository
 * reference, so calls are independent of each other.
 */
import type { Row } from '../../../core/database/executor';
import type { DayBook, JournalEntryDetail, OperatorLogEntry, OperatorWorksheet, DetailedSaleRow, ProfitAndLoss, ReportRepository, SaleReportSummary } from '../data/report-repository';
import type { AgingRow } from './aging';
import { ReportException } from './report-exception';

/**
 * Anchored at both ends, so a timestamp such as 2024-04-01T00:00 is refused. It checks the shape,
 * not the calendar; the fixed width is what lets dates be compared as strings.
 */
const _datePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Trimming is for the test only: an ID of spaces is refused, while a padded one goes on with its
 * padding.
 */
function _validateFirmId(firmId: string): void {
  if (firmId.trim() === '') throw new ReportException('Firm ID is required');
}

/**
 * The format checks must come before the comparison, which orders correctly only strings of this
 * one shape.
 */
function _validateDateRange(fromDate: string, toDate: string): void {
  if (!_datePattern.test(fromDate)) throw new ReportException('From date must be in YYYY-MM-DD format');
  if (!_datePattern.test(toDate)) throw new ReportException('To date must be in YYYY-MM-DD format');
  // Plain string order equals date order here: "2024-04-01" > "2024-03-31" is true and throws.
  // Equal dates pass, giving a one-day range.
  if (fromDate > toDate) throw new ReportException('From date cannot be after To date');
}

/**
 * The one entry point for report data: checks its arguments (before any SQL
 * runs) and hands the call, arguments unchanged, to the repository.
 */
export class ReportService {
  constructor(private readonly repo: ReportRepository) {}

  /**
   * The firm is checked first, so a call with both a blank firm and bad dates reports the firm.
   */
  private range(firmId: string, fromDate: string, toDate: string): void {
    _validateFirmId(firmId);
    _validateDateRange(fromDate, toDate);
  }

  async getSaleReport(firmId: string, fromDate: string, toDate: string): Promise<SaleReportSummary> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getSaleReport(firmId, fromDate, toDate);
  }

  async getSaleReportTaxSummary(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getSaleReportTaxSummary(firmId, fromDate, toDate);
  }

  async getSaleReportByItem(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getSaleReportByItem(firmId, fromDate, toDate);
  }

  async getSaleReportByCustomer(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getSaleReportByCustomer(firmId, fromDate, toDate);
  }

  async getSaleReportDetailed(firmId: string, fromDate: string, toDate: string): Promise<DetailedSaleRow[]> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getSaleReportDetailed(firmId, fromDate, toDate);
  }

  async getAgingReport(firmId: string): Promise<AgingRow[]> {
    _validateFirmId(firmId);
    return this.repo.getAgingReport(firmId);
  }

  async getStockValuation(firmId: string): Promise<Row[]> {
    _validateFirmId(firmId);
    return this.repo.getStockValuation(firmId);
  }

  async getPurchaseVsSale(firmId: string, fromDate: string, toDate: string): Promise<Row[]> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getPurchaseVsSale(firmId, fromDate, toDate);
  }

  async getProfitAndLoss(firmId: string, fromDate: string, toDate: string): Promise<ProfitAndLoss> {
    this.range(firmId, fromDate, toDate);
    return this.repo.getProfitAndLoss(firmId, fromDate, toDate);
  }

  /**
   * A single day needs no order check, so only its shape is tested, with its own message.
   */
  async getDayBook(firmId: string, date: string): Promise<DayBook> {
    _validateFirmId(firmId);
    if (!_datePattern.test(date)) throw new ReportException('Date must be in YYYY-MM-DD format');
    return this.repo.getDayBook(firmId, date);
  }

  /**
   * The entry ID is tested for blankness only. A null from the repository is passed on as a
   * result, not turned into an exception.
   */
  async getJournalEntry(firmId: string, journalEntryId: string): Promise<JournalEntryDetail | null> {
    _validateFirmId(firmId);
    if (journalEntryId.trim() === '') throw new ReportException('Journal entry ID is required');
    return this.repo.getJournalEntry(firmId, journalEntryId);
  }

  async listOperators(firmId: string): Promise<Row[]> {
    _validateFirmId(firmId);
    return this.repo.listOperators(firmId);
  }

  /**
   * Like range, with the operator tested between the firm and the dates; the first failing check
   * decides the message.
   */
  private operatorRange(firmId: string, operatorId: string, fromDate: string, toDate: string): void {
    _validateFirmId(firmId);
    if (operatorId.trim() === '') throw new ReportException('Operator is required');
    _validateDateRange(fromDate, toDate);
  }

  async getOperatorWorksheet(firmId: string, operatorId: string, fromDate: string, toDate: string): Promise<OperatorWorksheet> {
    this.operatorRange(firmId, operatorId, fromDate, toDate);
    return this.repo.getOperatorWorksheet(firmId, operatorId, fromDate, toDate);
  }

  async getOperatorActivityLog(firmId: string, operatorId: string, fromDate: string, toDate: string): Promise<OperatorLogEntry[]> {
    this.operatorRange(firmId, operatorId, fromDate, toDate);
    return this.repo.getOperatorActivityLog(firmId, operatorId, fromDate, toDate);
  }
}

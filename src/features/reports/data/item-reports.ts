/*
 * Computes three per-product reports for a period: profit, line discounts, and trade by party.
 * They share the SQL fragments below for the joined tables, the item's name and the sign of a
 * document, so a change to a fragment reaches several reports. Each service aggregates in SQL,
 * then maps the result to typed rows, where rounding and percentages are worked out. Money stays
 * in paise until cells converts it for the sheet.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { PeriodReport, rupees } from '../domain/report-exportable';
import { roundHalfAway, toInt, toNum } from '../domain/report-values';
import { COUNTED_DOCUMENTS, PRODUCT_KEY, sideSign, signedOnSide, textOr, textOrNull } from './report-sql';

export interface ItemPlRow {
  productName: string;
  hsnCode: string | null;
  quantitySold: number;
  /** Paise: quantity × rate, before line discount and tax. */
  saleAmount: number;
  /** Paise per unit: the product's current purchase price. */
  costPrice: number;
  totalCost: number;
  /**
   * Sale amount minus total cost, in paise; negative when the product sold below its current cost.
   */
  grossProfit: number;
  /** Percent, two decimals. */
  margin: number;
}

export interface ItemDiscountRow {
  productName: string;
  hsnCode: string | null;
  quantitySold: number;
  /** Paise. */
  discount: number;
  /** Percent of the discounted lines' value, two decimals. */
  averageDiscount: number;
}

export interface ItemPartyRow {
  partyName: string;
  productName: string;
  quantitySold: number;
  quantityBought: number;
  /** Paise. */
  saleTurnover: number;
  purchaseTurnover: number;
}

/** Two-decimal percent of `part` in `whole`, halves away from zero; 0 when the whole is below one paisa. */
export function percentOf(part: number, whole: number): number {
  // Scaling by 10,000 before rounding keeps two decimals: 1 of 3 gives 3333.33, rounded to 3333,
  // then 33.33. A negative whole, as when returns exceed sales, also gives 0.
  return whole >= 1 ? roundHalfAway((part * 10_000) / whole) / 100 : 0;
}

/**
 * The left join keeps lines whose product is missing or belongs to another firm. The aliases it, i
 * and p are relied on by the fragments and queries below.
 */
const LINES = `invoice_items it JOIN invoices i ON i.id = it.invoice_id
  LEFT JOIN products p ON p.id = it.product_id AND p.firm_id = i.firm_id`;
/**
 * MAX yields one value per group. The product's present name wins over the name stored on the
 * line, so renaming a product also renames it in past periods.
 */
const ITEM_NAME = `COALESCE(MAX(p.name), MAX(it.item_name), 'Unknown')`;
const ITEM_HSN = `COALESCE(MAX(p.hsn_code), MAX(it.hsn_code))`;
const SALE = sideSign('sale');

/**
 * Quantity sold, sale value, cost at the product's current purchase price,
 * gross profit and margin per product over the period's counted sale
 * documents; credit notes and sales returns count negative.
 */
export class ItemPlService extends PeriodReport<ItemPlRow> {
  protected readonly prefix = 'item_pl_';
  protected readonly sheetName = 'Item P&L';
  protected readonly headers = ['Product', 'HSN', 'Qty Sold', 'Sale Amount', 'Avg Cost', 'Total Cost', 'Gross Profit', 'Margin %'];

  protected async query(): Promise<ItemPlRow[]> {
    // The only placeholders are those inside COUNTED_DOCUMENTS, filled by firm, start and end in
    // that order. A line without a product row gets cost 0, so its whole sale amount shows as
    // profit.
    const rows = await this.db.select(
      `SELECT ${ITEM_NAME} AS name, ${ITEM_HSN} AS hsn_code,
              TOTAL(${SALE} * it.quantity) AS qty, TOTAL(${SALE} * it.quantity * it.rate) AS amount,
              COALESCE(MAX(p.purchase_price), 0) AS cost
       FROM ${LINES}
       WHERE ${COUNTED_DOCUMENTS} AND i.type = 'sale'
       GROUP BY ${PRODUCT_KEY} ORDER BY amount DESC`,
      [this.firmId, this.from, this.to],
    );
    return rows.map((r): ItemPlRow => {
      const quantitySold = toNum(r['qty']);
      const saleAmount = toInt(r['amount']);
      const costPrice = toInt(r['cost']);
      // Rounded once on the total, since quantities may be fractional: 2.5 units at 10,001 paise
      // make 25,002.5, stored as 25,003. With sales of 40,000 the profit is 14,997 and the margin
      // 37.49.
      const totalCost = roundHalfAway(quantitySold * costPrice);
      const grossProfit = saleAmount - totalCost;
      return {
        productName: textOr(r['name'], 'Unknown'),
        hsnCode: textOrNull(r['hsn_code']),
        quantitySold,
        saleAmount,
        costPrice,
        totalCost,
        grossProfit,
        margin: percentOf(grossProfit, saleAmount),
      };
    });
  }

  /**
   * Quantity and margin go out as plain numbers; only the money columns pass through rupees.
   */
  protected cells(r: ItemPlRow) {
    return [r.productName, r.hsnCode ?? '', r.quantitySold, rupees(r.saleAmount), rupees(r.costPrice), rupees(r.totalCost), rupees(r.grossProfit), r.margin];
  }
}

/** Line discounts given on the period's counted sale documents per product; returns count negative. */
export class ItemDiscountService extends PeriodReport<ItemDiscountRow> {
  protected readonly prefix = 'item_discount_';
  protected readonly sheetName = 'Item Discount';
  protected readonly headers = ['Product', 'HSN', 'Qty Sold', 'Discount', 'Avg %'];

  protected async query(): Promise<ItemDiscountRow[]> {
    // Lines without a discount are excluded before grouping, so quantity and base cover discounted
    // lines alone: if 4 of 10 units sold carried a discount, the quantity is 4.
    const rows = await this.db.select(
      `SELECT ${ITEM_NAME} AS name, ${ITEM_HSN} AS hsn_code,
              TOTAL(${SALE} * it.quantity) AS qty, TOTAL(${SALE} * it.discount_amt) AS discount,
              TOTAL(${SALE} * it.quantity * it.rate) AS base
       FROM ${LINES}
       WHERE ${COUNTED_DOCUMENTS} AND i.type = 'sale' AND COALESCE(it.discount_amt, 0) > 0
       GROUP BY ${PRODUCT_KEY} ORDER BY discount DESC`,
      [this.firmId, this.from, this.to],
    );
    return rows.map((r): ItemDiscountRow => {
      const discount = toInt(r['discount']);
      const base = toNum(r['base']);
      // The average is weighted by value, not a mean of line percentages: a discount of 1,500 on a
      // base of 20,000 gives 750, then 7.5. A base of zero or less gives 0 and avoids the
      // division.
      return {
        productName: textOr(r['name'], 'Unknown'),
        hsnCode: textOrNull(r['hsn_code']),
        quantitySold: toNum(r['qty']),
        discount,
        averageDiscount: base > 0 ? roundHalfAway((discount * 10_000) / base) / 100 : 0,
      };
    });
  }

  protected cells(r: ItemDiscountRow) {
    return [r.productName, r.hsnCode ?? '', r.quantitySold, rupees(r.discount), r.averageDiscount];
  }
}

/**
 * Quantities and turnover sold to and bought from each party per product;
 * each side's returns and notes count negative. Documents without a party
 * form one group per product.
 */
export class ItemByPartyService extends PeriodReport<ItemPartyRow> {
  protected readonly prefix = 'item_by_party_';
  protected readonly sheetName = 'Item by Party';
  protected readonly headers = ['Party', 'Product', 'Qty Sold', 'Qty Bought', 'Sale Turnover', 'Purchase Turnover'];

  protected async query(): Promise<ItemPartyRow[]> {
    // No filter on document type here, so one row can hold both directions of trade with a party.
    // GROUP BY treats null party ids as equal, which puts documents without a party together;
    // their name is then the greatest party name stored on those documents, or 'Unknown'. A party
    // that only sold to the firm has a sale turnover of 0 and sorts after those with positive
    // sales.
    const rows = await this.db.select(
      `SELECT COALESCE(MAX(pa.name), MAX(i.party_name), 'Unknown') AS party_name, ${ITEM_NAME} AS name,
              TOTAL(${signedOnSide('sale', 'it.quantity')}) AS qty_sold,
              TOTAL(${signedOnSide('purchase', 'it.quantity')}) AS qty_bought,
              TOTAL(${signedOnSide('sale', 'it.quantity * it.rate')}) AS sale_turnover,
              TOTAL(${signedOnSide('purchase', 'it.quantity * it.rate')}) AS purchase_turnover
       FROM ${LINES} LEFT JOIN parties pa ON pa.id = i.party_id
       WHERE ${COUNTED_DOCUMENTS}
       GROUP BY i.party_id, ${PRODUCT_KEY} ORDER BY sale_turnover DESC`,
      [this.firmId, this.from, this.to],
    );
    // Quantities keep their fractions, while turnovers are read as whole paise.
    return rows.map((r) => ({
      partyName: textOr(r['party_name'], 'Unknown'),
      productName: textOr(r['name'], 'Unknown'),
      quantitySold: toNum(r['qty_sold']),
      quantityBought: toNum(r['qty_bought']),
      saleTurnover: toInt(r['sale_turnover']),
      purchaseTurnover: toInt(r['purchase_turnover']),
    }));
  }

  protected cells(r: ItemPartyRow) {
    return [r.partyName, r.productName, r.quantitySold, r.quantityBought, rupees(r.saleTurnover), rupees(r.purchaseTurnover)];
  }
}

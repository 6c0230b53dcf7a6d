/*
 * Declares per-firm settings for printing, the AI assistant and the online store, along with store
 * orders, loyalty events and cached reports. The three settings tables use `firm_id` as their
 * primary key, so saving again must update or upsert because a second insert conflicts. Print
 * settings and cached reports have no foreign key to the firm and stay behind when it is deleted;
 * the others cascade.
 */
import { FIRM_CASCADE, int, table, text, textN } from './schema';

/** Print and label settings, one row per firm; synced by `firm_id`. */
export const printSettings = table(
  'print_settings',
  [
    text('firm_id'),
    text('print_mode', { def: 'a4' }),
    int('thermal_width_mm', { def: 80 }),
    int('show_logo', { def: 1 }),
    int('show_signature', { def: 1 }),
    int('show_bank_details', { def: 1 }),
    int('show_terms', { def: 1 }),
    text('default_terms', { def: '' }),
    int('show_notes', { def: 1 }),
    text('font_size', { def: 'medium' }),
    int('copies', { def: 1 }),
    text('updated_at'),
    textN('label_printer_name'),
    text('label_print_mode', { def: 'a4_grid' }),
    int('label_width_mm', { def: 50 }),
    int('label_height_mm', { def: 25 }),
    int('label_silent_print', { def: 0 }),
    int('label_columns', { def: 1 }),
    int('label_column_gap_mm', { def: 3 }),
    text('label_printer_language', { def: 'driver' }),
    int('label_dpi', { def: 203 }),
  ],
  { pk: ['firm_id'] },
);

/**
 * AI assistant settings, one row per firm; `updated_at` is integer
 * milliseconds. API keys live in the secure store.
 */
export const aiConfig = table(
  'ai_config',
  [
    text('firm_id', { own: FIRM_CASCADE }),
    text('provider', { def: 'anthropic' }),
    text('model', { def: 'claude-sonnet-4-6' }),
    text('features_enabled', { def: 'ocr,nlq,mapping' }),
    int('updated_at', { def: 0 }),
  ],
  { pk: ['firm_id'] },
);

// The tables below are in the schema only.

export const onlineStoreSettings = table(
  'online_store_settings',
  [
    text('firm_id', { own: FIRM_CASCADE }),
    int('is_enabled', { def: 0 }),
    textN('store_name'),
    textN('description'),
    int('allow_pickup', { def: 1 }),
    int('allow_delivery', { def: 1 }),
    int('delivery_charge', { def: 0 }),
    text('order_creates', { def: 'order' }),
    int('port', { def: 0 }),
    text('store_id'),
    text('created_at'),
    text('updated_at'),
  ],
  { pk: ['firm_id'] },
);

/**
 * `items` and `total_amount` have no defaults, so an insert must supply both; `orders.items`, by
 * contrast, falls back to an empty JSON array. `sale_order_id` starts NULL and is not a foreign
 * key, so a deleted order can leave a dangling id.
 */
export const onlineStoreOrders = table('online_store_orders', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('customer_name'),
  textN('customer_phone'),
  text('delivery_type'),
  textN('delivery_address'),
  text('items'),
  int('total_amount'),
  text('status', { def: 'new' }),
  textN('sale_order_id'),
  textN('notes'),
  int('notified', { def: 0 }),
  text('created_at'),
]);

/**
 * Rows go when either the firm or the party is deleted. `points` has no CHECK, so negative values
 * are accepted. Inserting here does not touch `parties.loyalty_points`; a writer that needs both
 * in step should change them in one transaction.
 */
export const loyaltyEvents = table('loyalty_events', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('party_id', { own: 'NOT NULL REFERENCES parties(id) ON DELETE CASCADE' }),
  int('points'),
  text('reason', { def: '' }),
  text('created_at'),
]);

/**
 * `cache_key` alone is the primary key, so it must differ between firms and report types or their
 * entries collide. `expires_at` removes nothing by itself: readers have to compare it.
 */
export const reportCache = table(
  'report_cache',
  [
    text('cache_key'),
    text('firm_id'),
    text('report_type'),
    text('payload'),
    text('generated_at'),
    text('expires_at'),
  ],
  { pk: ['cache_key'] },
);

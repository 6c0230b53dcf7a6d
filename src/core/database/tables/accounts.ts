/*
 * Describes the tables for people and firms: accounts with their sign-in records, the firms, and
 * the rows that say who may do what in which firm. Users and firms stand apart and are joined
 * through role and access rows, so one user can belong to several firms. Some tables reference
 * their user or firm, while others hold the id as plain text so that a row does not depend on the
 * other one existing. Check which kind a table is before relying on a delete to tidy it up.
 */
import { bool, FIRM_CASCADE, int, intN, table, text, textN, USER_CASCADE } from './schema';

/** User accounts: global, not owned by a firm. `password_algo` is "bcrypt" or "sha256". */
export const users = table('users', [
  text('id'),
  textN('email'),
  textN('phone'),
  text('password_hash'),
  text('name'),
  int('is_active', { def: 1 }),
  text('created_at'),
  text('updated_at'),
  text('password_algo', { def: 'bcrypt' }),
]);

/** Signed-in sessions of this device. `last_activity` and `timeout_minutes` may be missing in old files. */
export const sessions = table('sessions', [
  text('id'),
  text('user_id', { own: USER_CASCADE }),
  text('token_hash'),
  text('expires_at'),
  text('created_at'),
  textN('last_activity'),
  int('timeout_minutes', { def: 480 }),
]);

/**
 * `formatDocNumber` joins a prefix directly to the financial year, which is why the default
 * prefixes end in their own hyphen; without it the prefix would run into the year. `store_numbers`
 * defaults to an empty JSON list rather than null. The `bool` columns take true or false as
 * default, while the `int` flags take 0 or 1.
 */
export const firms = table('firms', [
  text('id'),
  text('name'),
  textN('gstin'),
  textN('address'),
  textN('city'),
  textN('state_code'),
  textN('pincode'),
  textN('phone'),
  textN('email'),
  textN('logo_path'),
  text('fiscal_year_start', { def: '04-01' }),
  int('is_composite_gst', { def: 0 }),
  int('is_gst_registered', { def: 1 }),
  text('invoice_prefix', { def: 'INV-' }),
  text('bill_prefix', { def: 'BILL-' }),
  int('round_off_enabled', { def: 0 }),
  text('theme', { def: 'default' }),
  text('language', { def: 'en' }),
  text('base_currency', { def: 'INR' }),
  int('restore_retention_days', { def: 30 }),
  textN('display_name_for_invoice'),
  text('store_numbers', { def: '[]' }),
  int('sequential_numbering_enabled', { def: 1 }),
  int('sequential_numbering_start', { def: 1 }),
  textN('sequential_numbering_enabled_at'),
  text('ui_font_size', { def: 'normal' }),
  text('business_mode', { def: 'wholesale' }),
  bool('show_party_balance', { def: true }),
  bool('auto_fill_received_amount', { def: true }),
  text('created_at'),
  text('updated_at'),
]);

/**
 * A user has one role per firm, so changing it means updating the row; a second insert for the
 * same pair is refused.
 */
export const userFirmRoles = table(
  'user_firm_roles',
  [
    text('id'),
    text('user_id', { own: USER_CASCADE }),
    text('firm_id', { own: FIRM_CASCADE }),
    text('role'),
    text('created_at'),
    textN('member_name'),
  ],
  { unique: [['user_id', 'firm_id']] },
);

/**
 * There is no allowed flag, so a grant is the row itself and is withdrawn by removing it.
 * `warehouse_id` has no reference, so grants are not removed along with a warehouse.
 */
export const userWarehouseAccess = table(
  'user_warehouse_access',
  [
    text('id'),
    text('user_id', { own: USER_CASCADE }),
    text('firm_id', { own: FIRM_CASCADE }),
    text('warehouse_id'),
    textN('granted_by'),
    text('created_at'),
  ],
  { unique: [['user_id', 'firm_id', 'warehouse_id']] },
);

/** Invitations; `token` is 32 lowercase hex characters from 16 secure random bytes. */
export const userFirmInvites = table('user_firm_invites', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('invited_by', { own: 'NOT NULL REFERENCES users(id)' }),
  textN('email'),
  textN('phone'),
  text('role', { def: 'salesperson' }),
  text('token'),
  textN('accepted_at'),
  text('expires_at'),
  text('created_at'),
]);

/** Password-reset codes; `expires_at` is the creation time plus 600 seconds. */
export const passwordResetOtps = table('password_reset_otps', [
  text('id'),
  text('user_id', { own: USER_CASCADE }),
  text('otp_hash'),
  text('expires_at'),
  int('attempts_remaining', { def: 3 }),
  int('is_used', { def: 0 }),
  text('created_at'),
]);

/**
 * One row per attempt. `identifier` is free text, not a user reference, so attempts for accounts
 * that do not exist can be recorded too. `success` defaults to 0, so a successful attempt has to
 * say so.
 */
export const authRateLimit = table('auth_rate_limit', [
  text('id'),
  text('identifier'),
  text('action', { def: 'login' }),
  text('attempt_at'),
  int('success', { def: 0 }),
]);

/**
 * The user id is the primary key, which limits this to one row per user and leaves no separate
 * `id` column.
 */
export const appSettings = table(
  'app_settings',
  [
    text('user_id', { own: USER_CASCADE }),
    text('language', { def: 'en' }),
    text('theme', { def: 'default' }),
    textN('preferences'),
    text('updated_at'),
  ],
  { pk: ['user_id'] },
);

/** In the schema only: no code reads or writes it. */
export const firmInviteTokens = table('firm_invite_tokens', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('token'),
  int('is_used', { def: 0 }),
  textN('used_at'),
  textN('party_id'),
  textN('expires_at'),
  text('created_at'),
]);

/**
 * `allowed` has no default, so a writer must choose, and an explicit 0 stays distinct from having
 * no row. `deleted_at` is not part of the unique key: a soft-deleted row still occupies its firm,
 * role and permission, so setting that permission again means updating the old row. `firm_id` has
 * no reference, so deleting a firm leaves these rows.
 */
export const firmRolePermissions = table(
  'firm_role_permissions',
  [
    text('id'),
    text('firm_id'),
    text('role'),
    text('permission'),
    int('allowed'),
    text('updated_at'),
    textN('deleted_at'),
  ],
  { unique: [['firm_id', 'role', 'permission']] },
);

/** Staff members; times are integer milliseconds since the epoch. */
export const members = table('members', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('name'),
  int('is_active', { def: 1 }),
  int('sort_order', { def: 0 }),
  int('created_at'),
  int('updated_at'),
  intN('deleted_at'),
]);

/**
 * No column references another table, so entries survive the deletion of the user, firm or record
 * they mention. User and firm are nullable, which allows an event that belongs to neither.
 */
export const auditLog = table('audit_log', [
  text('id'),
  textN('firm_id'),
  textN('user_id'),
  text('action'),
  textN('entity_type'),
  textN('entity_id'),
  textN('meta'),
  textN('ip_address'),
  text('created_at'),
]);

/**
 * The one-row-per-user rule sits in the column's own constraint text, which also has to spell out
 * NOT NULL. A soft-deleted row still counts, so saving preferences again must reuse it.
 */
export const userPreferences = table('user_preferences', [
  text('id'),
  text('user_id', { own: 'NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE' }),
  text('preferences', { def: '{}' }),
  text('updated_at'),
  textN('deleted_at'),
]);

/*
 * Describes the bookkeeping tables as plain data: building a description runs no SQL, and the list
 * in index.ts decides when each table is created. Vouchers hold journal lines, and loans, bank
 * matching and day closings point back to accounts or vouchers. Where `own` spells out ON DELETE
 * CASCADE, child rows go with their parent; a reference without it makes SQLite refuse to delete a
 * row still in use while foreign keys are enforced. Ids kept as plain text columns get no such
 * check.
 */
import { FIRM_CASCADE, FIRM_REF, int, intN, real, table, text, textN } from './schema';

/**
 * An account name is taken once per firm, so two firms may each have "Cash". `parent_id` carries
 * no reference, so the database neither checks that the parent exists nor clears it when the
 * parent goes.
 */
export const ledgerAccounts = table(
  'ledger_accounts',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('name'),
    text('type'),
    textN('parent_id'),
    textN('code'),
    int('opening_balance', { def: 0 }),
    int('is_system', { def: 0 }),
    int('is_active', { def: 1 }),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'name']] },
);

/** Vouchers; never captured for sync (each device derives its own). */
export const journalEntries = table('journal_entries', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('voucher_type'),
  text('voucher_number'),
  text('entry_date'),
  textN('narration'),
  textN('reference_id'),
  textN('created_by'),
  text('created_at'),
]);

/**
 * Lines vanish with their voucher, but an account with lines cannot be deleted. Both sides default
 * to 0, so a line given only a debit of 500 stores 500 and 0. No constraint here compares the
 * totals of a voucher; whoever writes the lines has to keep them balanced.
 */
export const journalLines = table('journal_lines', [
  text('id'),
  text('journal_entry_id', { own: 'NOT NULL REFERENCES journal_entries(id) ON DELETE CASCADE' }),
  text('account_id', { own: 'NOT NULL REFERENCES ledger_accounts(id)' }),
  int('debit', { def: 0 }),
  int('credit', { def: 0 }),
]);

// The tables below are in the schema only.

export const loanAccounts = table('loan_accounts', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  text('lender_name'),
  text('account_name'),
  int('principal'),
  real('interest_rate_pct', { def: 0 }),
  int('tenure_months', { def: 0 }),
  text('start_date'),
  textN('ledger_account_id'),
  textN('notes'),
  int('is_active', { def: 1 }),
  text('created_at'),
]);

/**
 * The two components default to 0 and are not tied to `emi_amount`: an instalment of 1000 saved
 * without a split stores 0 and 0.
 */
export const loanEmis = table('loan_emis', [
  text('id'),
  text('loan_id', { own: 'NOT NULL REFERENCES loan_accounts(id) ON DELETE CASCADE' }),
  text('due_date'),
  int('emi_amount'),
  int('principal_component', { def: 0 }),
  int('interest_component', { def: 0 }),
  int('paid_amount', { def: 0 }),
  text('status', { def: 'scheduled' }),
  textN('paid_date'),
  textN('journal_entry_id'),
  text('created_at'),
]);

/**
 * `balance` is nullable, so a line without a running balance stays distinct from one whose balance
 * is 0. No unique key covers date, amount or reference, so the database accepts the same bank line
 * twice.
 */
export const bankStatements = table('bank_statements', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('account_id', { own: 'NOT NULL REFERENCES ledger_accounts(id)' }),
  text('txn_date'),
  text('description'),
  textN('reference'),
  int('debit', { def: 0 }),
  int('credit', { def: 0 }),
  intN('balance'),
  text('status', { def: 'unmatched' }),
  textN('import_batch_id'),
  text('created_at'),
]);

/**
 * Both balances are stored and their difference is not, so a reader has to subtract them.
 */
export const bankReconciliations = table('bank_reconciliations', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  text('account_id', { own: 'NOT NULL REFERENCES ledger_accounts(id)' }),
  text('from_date'),
  text('to_date'),
  int('statement_balance', { def: 0 }),
  int('book_balance', { def: 0 }),
  text('status', { def: 'open' }),
  textN('completed_by'),
  textN('completed_at'),
  textN('notes'),
  textN('created_by'),
  text('created_at'),
  text('updated_at'),
]);

/**
 * Uniqueness covers all three ids together. Within one reconciliation, line S1 may match entries
 * E1 and E2, but a second S1 with E1 is refused. A matched statement line or voucher cannot be
 * deleted until its match is gone.
 */
export const bankRecMatches = table(
  'bank_rec_matches',
  [
    text('id'),
    text('reconciliation_id', { own: 'NOT NULL REFERENCES bank_reconciliations(id) ON DELETE CASCADE' }),
    text('bank_statement_id', { own: 'NOT NULL REFERENCES bank_statements(id)' }),
    text('journal_entry_id', { own: 'NOT NULL REFERENCES journal_entries(id)' }),
    text('match_type', { def: 'manual' }),
    textN('matched_by'),
    text('matched_at'),
  ],
  { unique: [['reconciliation_id', 'bank_statement_id', 'journal_entry_id']] },
);

/**
 * `is_current` is an ordinary flag: the table does not limit a firm to one current year, so code
 * that sets it must clear the previous one. Closing and reopening have separate columns, so
 * recording a reopening need not erase who closed the year.
 */
export const financialYears = table(
  'financial_years',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('year_label'),
    text('start_date'),
    text('end_date'),
    text('status', { def: 'open' }),
    int('is_current', { def: 0 }),
    textN('closed_by'),
    textN('closed_at'),
    textN('reopened_by'),
    textN('reopened_at'),
    textN('notes'),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'year_label']] },
);

/**
 * One row per firm and date, so closing the same date again has to update the existing row.
 * `variance` is a stored figure, not a computed column, and must be written again whenever the
 * cash figures change.
 */
export const dayClosings = table(
  'day_closings',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('closing_date'),
    int('opening_cash', { def: 0 }),
    int('expected_cash', { def: 0 }),
    int('actual_cash', { def: 0 }),
    int('variance', { def: 0 }),
    int('cash_sales', { def: 0 }),
    int('cash_payments', { def: 0 }),
    int('other_in', { def: 0 }),
    int('other_out', { def: 0 }),
    textN('variance_entry_id'),
    text('status', { def: 'open' }),
    textN('notes'),
    textN('closed_by'),
    textN('closed_at'),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'closing_date']] },
);

/**
 * Keyed by code with no firm column, so the list is shared by all firms. A currency without
 * decimals needs an explicit 0, since `decimal_places` falls back to 2.
 */
export const currencies = table(
  'currencies',
  [text('code'), text('name'), text('symbol'), int('decimal_places', { def: 2 }), int('is_active', { def: 1 })],
  { pk: ['code'] },
);

/**
 * Direction is part of the key: USD to INR and INR to USD on the same date are two rows. The codes
 * do not reference `currencies`, so the database accepts a code that is not listed there.
 */
export const exchangeRates = table(
  'exchange_rates',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('from_currency'),
    text('to_currency'),
    real('rate'),
    text('source', { def: 'manual' }),
    text('effective_date'),
    text('created_at'),
  ],
  { unique: [['firm_id', 'from_currency', 'to_currency', 'effective_date']] },
);

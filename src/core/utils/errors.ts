/** An error whose text form is "Bad state: " and its message. */
export class BadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

/** Base of the per-area errors: text form "<ClassName>: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Errors that carry a code: "<ClassName>(<code>): <message>". */
export class CodedException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** A machine code that leads a message ("OVER_ALLOCATION_INVOICE: …"), which callers match and users never read. */
const LEADING_CODE = /(^|: )[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+: /g;

/** The text with any leading error codes taken out. */
export function withoutErrorCodes(text: string): string {
  return text.replace(LEADING_CODE, '$1');
}

/** `errorText` as a screen shows it: the class name and message, without machine codes. */
export function screenErrorText(e: unknown): string {
  return withoutErrorCodes(errorText(e));
}

const DRIVER_ERROR = /SQLITE_|SqliteError|SQLite3Error|sqlite3 result code|constraint failed|no such (table|column)/i;
const UNIQUE_VIOLATION = /SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)|UNIQUE constraint failed|PRIMARY KEY constraint failed/i;

function nameAndMessage(e: unknown): { name: string; message: string } | null {
  if (e === null || typeof e !== 'object') return null;
  const o = e as { name?: unknown; message?: unknown };
  if (typeof o.message !== 'string') return null;
  return { name: typeof o.name === 'string' ? o.name : '', message: o.message };
}

/** Whether the error is the database driver refusing a duplicate unique key (also across the worker boundary). */
export function isUniqueViolation(e: unknown): boolean {
  const m = nameAndMessage(e);
  return m !== null && (UNIQUE_VIOLATION.test(m.message) || (DRIVER_ERROR.test(m.name) && /UNIQUE/.test(m.message)));
}

export const DUPLICATE_RECORD_MESSAGE = 'This record already exists';
export const SAVE_FAILED_MESSAGE = 'The change could not be saved. Please try again.';

/**
 * The words a user is shown for an error: the message alone, never the
 * class name; a database driver's error (its codes, tables and columns) is
 * replaced by plain words. Errors are read by name and message, so those
 * rebuilt after crossing from the database worker read the same.
 */
export function userMessage(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = nameAndMessage(e);
  if (m === null) return String(e);
  if (DRIVER_ERROR.test(m.name) || DRIVER_ERROR.test(m.message)) {
    return isUniqueViolation(e) ? DUPLICATE_RECORD_MESSAGE : SAVE_FAILED_MESSAGE;
  }
  const message = withoutErrorCodes(m.message);
  return message.trim() === '' ? 'Something went wrong' : message;
}

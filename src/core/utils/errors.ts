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

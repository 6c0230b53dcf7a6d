/**
 * A failure of an AI provider call or of the assistant around it. Its text
 * form is "AiException(", the HTTP status or "-" when there was no reply,
 * "): " and the message. The message never holds an API key.
 */
export class AiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AiException';
  }

  override toString(): string {
    return `AiException(${this.status ?? '-'}): ${this.message}`;
  }
}

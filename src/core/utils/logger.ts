/*
 * Turns each message into tagged, levelled text and hands it at once to a replaceable sink, with
 * no level filtered out.
 */
import { errorText } from './errors';

export type LogSink = (line: string) => void;

/** Console logger: one line per entry, prefixed "[tag] LEVEL: ". */
export class AppLogger {
  static readonly instance = new AppLogger();

  constructor(
    readonly tag = 'InvoiceRepository',
    private readonly sink: LogSink = (line) => console.log(line),
  ) {}

  error(message: string, error?: unknown, stack?: string): void {
    this.sink(`[${this.tag}] ERROR: ${message} | ${errorText(error)}`);
    // The trace goes out as a second sink call, even when it is an empty string; a given `stack`
    // wins over the error's own.
    this.sink(stack ?? (error instanceof Error ? (error.stack ?? '') : ''));
  }
  warn(message: string): void {
    this.sink(`[${this.tag}] WARN: ${message}`);
  }
  info(message: string): void {
    this.sink(`[${this.tag}] INFO: ${message}`);
  }
  debug(message: string): void {
    this.sink(`[${this.tag}] DEBUG: ${message}`);
  }
}

export const logger = AppLogger.instance;

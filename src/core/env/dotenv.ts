/*
 * Turns settings text into a key-to-value map and holds it for lookups. One of the two load
 * methods must run before a value is read, and each load replaces the whole map.
 */
import { BadStateError } from '../utils/errors';

export class NotInitializedError extends Error {
  constructor() {
    super('NotInitializedError: the .env settings have not been loaded');
    this.name = 'NotInitializedError';
  }
}

/** Parses KEY=VALUE lines; blank lines and # comments are skipped. */
export function parseDotEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, i) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const eq = line.indexOf('=');
    // Catches both a missing "=" (-1) and an empty key (0). Only the first "=" splits, so A=b=c
    // gives A the value "b=c".
    if (eq <= 0) throw new BadStateError(`.env line ${i + 1} is not KEY=VALUE: ${JSON.stringify(raw)}`);
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    // The length test keeps a lone quote mark, which would otherwise match itself as a pair.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]!)) {
      value = value.slice(1, -1);
    }
    // A repeated key keeps its last value.
    out.set(key, value);
  });
  return out;
}

/** The app's loaded deployment settings. Reading before loading fails. */
export class DotEnv {
  private values: Map<string, string> | null = null;

  load(text: string): void {
    // Parsing finishes before the assignment, so a malformed line throws and leaves earlier
    // settings in place.
    this.values = parseDotEnv(text);
  }

  loadMap(values: Record<string, string | undefined>): void {
    this.values = new Map(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined));
  }

  get isLoaded(): boolean {
    return this.values !== null;
  }

  get(key: string): string | undefined {
    if (!this.values) throw new NotInitializedError();
    return this.values.get(key);
  }
}

/** The process-wide settings instance, loaded by start-up. */
export const dotenv = new DotEnv();

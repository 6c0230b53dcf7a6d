/**
 * The provider container: named recipes that build one value on first read
 * and hand out that same instance afterwards. Start-up overrides the roots.
 */
export interface Provider<T> {
  readonly name: string;
  readonly build: (c: Container) => T;
}

export function provider<T>(name: string, build: (c: Container) => T): Provider<T> {
  return Object.freeze({ name, build });
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(p: Provider<T>, value: T): Override<T> {
  return { provider: p, value };
}

export class ProviderCycleError extends Error {
  constructor(chain: string[]) {
    super(`provider cycle: ${chain.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

/** A provider read before the value it waits for was settled. */
export class NotSettledError extends Error {
  constructor(name: string) {
    super(`${name} is not known before start-up has ended`);
    this.name = 'NotSettledError';
  }
}

export class Container {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly building: Provider<unknown>[] = [];
  private readonly unsettled: Set<Provider<unknown>>;

  /** `later` are providers whose values only `settle` gives (they are not built meanwhile). */
  constructor(overrides: readonly Override<never>[] = [], later: readonly Provider<unknown>[] = []) {
    for (const o of overrides as readonly Override[]) this.values.set(o.provider, o.value);
    this.unsettled = new Set(later);
  }

  /** Gives the providers held back at construction their values. */
  settle(overrides: readonly Override<never>[]): void {
    for (const o of overrides as readonly Override[]) {
      if (!this.unsettled.delete(o.provider)) throw new Error(`${o.provider.name} was not waiting to be settled`);
      this.values.set(o.provider, o.value);
    }
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    if (this.unsettled.has(key)) throw new NotSettledError(key.name);
    if (this.building.includes(key)) throw new ProviderCycleError([...this.building, key].map((x) => x.name));
    this.building.push(key);
    try {
      const value = p.build(this);
      this.values.set(key, value);
      return value;
    } finally {
      this.building.pop();
    }
  }

  /** Whether the provider has been built or overridden. */
  has(p: Provider<unknown>): boolean {
    return this.values.has(p);
  }
}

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

export class Container {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly building: Provider<unknown>[] = [];

  constructor(overrides: readonly Override<never>[] = []) {
    for (const o of overrides as readonly Override[]) this.values.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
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

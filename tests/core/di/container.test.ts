/*
 * Checks the dependency container: values are built on first read and then shared, overrides reach
 * whatever depends on them, and misuse ends in an error. Small throwaway providers with a build
 * counter show when a builder runs, while the app's own providers are read for their defaults. The
 * bare import runs for its side effects alone and stands before the others.
 */
import '../../support/default-services';
import { describe, expect, it } from 'vitest';
import { Container, NotSettledError, override, provider, ProviderCycleError, type Override } from '../../../src/core/di/container';
import { databaseProvider, engineEnvStateProvider, supabaseClientProvider, syncEngineProvider, syncProgressProvider } from '../../../src/core/di/providers';
import { IDLE_PROGRESS, QUIET_ENV_STATE } from '../../../src/core/sync/seams';

describe('Container', () => {
  it('builds once, lazily, and prefers overrides', () => {
    let builds = 0;
    const base = provider('base', () => ({ n: ++builds }));
    const derived = provider('derived', (c) => ({ from: c.read(base) }));
    const c = new Container();
    expect(builds).toBe(0);
    expect(c.read(derived)).toBe(c.read(derived));
    expect(c.read(derived).from).toBe(c.read(base));
    expect(builds).toBe(1);
    // Only base is overridden, yet derived gives 42, because it reads base through the container
    // passed to it.
    const o = new Container([override(base, { n: 42 }) as Override<never>]);
    expect(o.read(derived).from.n).toBe(42);
  });

  it('refuses cycles and an unset database', () => {
    // The written-out type stops the circular inference between a and b. Naming b before its
    // declaration works because the builder runs only on read, when both constants exist.
    const a: ReturnType<typeof provider<number>> = provider('a', (c): number => c.read(b));
    const b = provider('b', (c): number => c.read(a));
    expect(() => new Container().read(a)).toThrow(ProviderCycleError);
    expect(() => new Container().read(databaseProvider)).toThrow('databaseProvider must be overridden with the real database at start-up');
  });

  it('without a cloud gives no client or engine, the idle snapshot and the quiet environment state', () => {
    const c = new Container();
    expect(c.read(supabaseClientProvider)).toBeNull();
    expect(c.read(syncEngineProvider)).toBeNull();
    expect(c.read(syncProgressProvider).value).toEqual(IDLE_PROGRESS);
    expect(c.read(engineEnvStateProvider).value).toEqual(QUIET_ENV_STATE);
  });

  it('holds back the providers a later answer settles: a read before it is refused, never built from the default', () => {
    let built = 0;
    const later = provider<string>('later', () => `default ${++built}`);
    // The second list names the providers on hold until settle() supplies their values.
    const c = new Container([], [later]);
    expect(() => c.read(later)).toThrow(NotSettledError);
    c.settle([override(later, 'settled') as Override<never>]);
    expect(c.read(later)).toBe('settled');
    // Still 0: neither the refused read nor settle() ran the default builder.
    expect(built).toBe(0);
    // The first settle took the provider off hold, so a second one cannot replace a value already
    // read.
    expect(() => c.settle([override(later, 'again') as Override<never>])).toThrow('was not waiting to be settled');
  });
});

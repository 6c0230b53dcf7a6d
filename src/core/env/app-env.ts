/*
 * Settles which of three environments the app runs in, from the loaded settings. A filled APP_ENV
 * decides alone; when it is blank, the address in SUPABASE_URL is matched against host lists.
 * Whatever fits neither way throws instead of falling back to a default.
 */
import { BadStateError } from '../utils/errors';
import type { DotEnv } from './dotenv';

export class AppEnv {
  private constructor(
    readonly name: 'local' | 'dev' | 'prod',
    readonly wireName: string,
  ) {}

  static readonly local = new AppEnv('local', 'local');
  static readonly dev = new AppEnv('dev', 'dev');
  static readonly prod = new AppEnv('prod', 'prod');
  /**
   * Must stay below the three instances: static fields are set in source order, so listing it
   * first would collect undefined entries.
   */
  static readonly values = [AppEnv.local, AppEnv.dev, AppEnv.prod] as const;

  static fromWireName(name: string): AppEnv {
    // Case and outer spaces don't matter: " Prod " finds prod, while "production" throws.
    const n = name.trim().toLowerCase();
    const found = AppEnv.values.find((e) => e.wireName === n);
    if (!found) throw new BadStateError(`AppEnv.fromWireName: unknown env name "${name}" (expected local|dev|prod)`);
    return found;
  }

  toString(): string {
    return `AppEnv.${this.name}`;
  }
}

/** Address classes of the build, used only when APP_ENV is blank. */
export interface EnvHostSettings {
  loopbackPrefixes: readonly string[];
  devHosts: readonly string[];
  prodHosts: readonly string[];
}

export const defaultEnvHosts: EnvHostSettings = {
  loopbackPrefixes: ['http://127.0.0.1', 'https://127.0.0.1', 'http://localhost', 'https://localhost'],
  devHosts: ['dev.kelvra.example', '10.20.0.11', '10.20.0.12'],
  prodHosts: ['api.kelvra.example', '10.30.0.21'],
};

export function resolveAppEnv(env: DotEnv, hosts: EnvHostSettings = defaultEnvHosts): AppEnv {
  const appEnv = (env.get('APP_ENV') ?? '').trim();
  // A misspelt APP_ENV throws here and never falls through to the address.
  if (appEnv) return AppEnv.fromWireName(appEnv);
  const url = (env.get('SUPABASE_URL') ?? '').trim();
  if (!url) {
    throw new BadStateError(
      'resolveAppEnv: SUPABASE_URL is empty and APP_ENV is unset. Set APP_ENV=local|dev|prod in .env to start the app.',
    );
  }
  if (hosts.loopbackPrefixes.some((p) => url.startsWith(p))) return AppEnv.local;
  if (hosts.devHosts.some((h) => url.includes(h))) return AppEnv.dev;
  if (hosts.prodHosts.some((h) => url.includes(h))) return AppEnv.prod;
  throw new BadStateError(
    `resolveAppEnv: cannot infer APP_ENV from SUPABASE_URL="${url}". Set APP_ENV=local|dev|prod in .env explicitly. ` +
      'Silent fallback was disabled to prevent cross-environment data leaks.',
  );
}

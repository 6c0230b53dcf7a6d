import { override, type Override } from '../../src/core/di/container';
import { databaseProvider, sessionServicesProvider, sessionStoreProvider } from '../../src/core/di/providers';
import { accountWorld } from '../support/accounts';
import { screenScope } from '../support/screen';

/** A screen scope over the real account services (SQLite file, secure store in a temporary folder), plus these overrides. */
export async function testScope(extra: Override<never>[] = []) {
  const world = await accountWorld();
  const scope = screenScope({
    overrides: [
      override(databaseProvider, world.db),
      override(sessionServicesProvider, world.services),
      override(sessionStoreProvider, world.storage),
      ...extra,
    ] as Override<never>[],
  });
  return { ...scope, world };
}

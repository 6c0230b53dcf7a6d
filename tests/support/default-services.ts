// Containers made by tests build the real service graph when nothing overrides it.
// Tests reach the composition root through here.
import { buildServices, type AppServices } from '../../src/app/di/services';
import type { Container } from '../../src/core/di/container';
import { servicesProvider, setDefaultServicesBuilder } from '../../src/core/di/providers';

setDefaultServicesBuilder(buildServices);

export { buildServices };
export type { AppServices, ServicesConfig } from '../../src/app/di/services';

/** The container's service graph, as the composition root built it. */
export function appServicesOf(c: Container): AppServices {
  return c.read(servicesProvider) as AppServices;
}

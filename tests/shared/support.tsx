import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Container, override, type Override } from '../../src/core/di/container';
import { sessionServicesProvider, sessionStoreProvider } from '../../src/core/di/providers';
import { ContainerScope } from '../../src/core/di/react';
import { MemorySessionStore, TableSessionServices } from '../core/di/fakes';

/** A container over in-memory account services, and a wrapper that provides it. */
export function testScope(extra: Override<never>[] = []) {
  const services = new TableSessionServices();
  const container = new Container([
    override(sessionStoreProvider, new MemorySessionStore()) as Override<never>,
    override(sessionServicesProvider, services) as Override<never>,
    ...extra,
  ]);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <QueryClientProvider client={client}>{node}</QueryClientProvider>
    </ContainerScope>
  );
  return { container, services, wrap };
}

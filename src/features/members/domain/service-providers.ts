/** The screens' handles on the members services of the composition root. */
import type { MemberRepository } from '../data/member-repository';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly members: MemberRepository;
  }
}

export const memberRepositoryProvider = provider('memberRepositoryProvider', (c) => c.read(servicesProvider).members);

import { provider } from '../../../core/di/container';
import { databaseProvider } from '../../../core/di/providers';
import { MemberRepository } from '../data/member-repository';

export const memberRepositoryProvider = provider('memberRepositoryProvider', (c) => new MemberRepository(c.read(databaseProvider)));

/** The member query hooks live in `queries.ts`; re-exported for callers that import them from here. */
export { membersKey, useInvalidateMembers, useMembers } from './queries';

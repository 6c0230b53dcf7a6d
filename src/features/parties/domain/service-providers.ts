/** The screens' handles on the parties services of the composition root. */
import type { PartyRepository } from '../data/party-repository';
import type { PartyStatementRepository, PartyStatementSource } from '../data/party-statement-repository';
import type { PartyService } from './party-service';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';

declare module '../../../core/di/service-graph' {
  interface FeatureServices {
    readonly parties: PartyService;
    readonly partyRepository: PartyRepository;
    readonly partyStatements: PartyStatementRepository;
  }
}

export const partyRepositoryProvider = provider('partyRepositoryProvider', (c) => c.read(servicesProvider).partyRepository);

export const partyServiceProvider = provider('partyServiceProvider', (c) => c.read(servicesProvider).parties);

/** Where the ledger reads a party's statement; the report service may take its place. */
export const partyStatementSourceProvider = provider<PartyStatementSource>(
  'partyStatementSourceProvider',
  (c) => c.read(servicesProvider).partyStatements,
);

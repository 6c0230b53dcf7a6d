import type { RouteObject } from 'react-router';
import { type Container, override, type Override } from '../../../../src/core/di/container';
import { databaseProvider, logSinkProvider } from '../../../../src/core/di/providers';
import type { AppDatabase } from '../../../../src/core/database/app-database';
import { PartyRepository } from '../../../../src/features/parties/data/party-repository';
import { PartyService } from '../../../../src/features/parties/domain/party-service';
import type { CreatePartyInput } from '../../../../src/features/parties/domain/party-types';
import { partyScreen } from '../../../../src/features/parties/presentation/routes';
import { openTestDb } from '../../../support/db';
import { insertFirm } from '../../../support/rows';
import { fixedAuth, mountScreen, signedIn } from '../../../support/screen';

export interface PartyCtx {
  db: AppDatabase;
  firmId: string;
  service: PartyService;
}

export async function partyStore(): Promise<PartyCtx> {
  const db = await openTestDb();
  const firmId = await insertFirm(db);
  return { db, firmId, service: new PartyService(new PartyRepository(db)) };
}

export const party = (name: string, o: Partial<CreatePartyInput> = {}): CreatePartyInput => ({ name, type: 'customer', ...o });

function Echo({ name }: { name: string }) {
  return <div data-testid="elsewhere">{name}</div>;
}

/** The party routes as the app mounts them, with stand-ins for the pages they lead to. */
export function partyRoutes(): RouteObject[] {
  return [
    {
      path: '/parties',
      children: [
        { index: true, element: partyScreen('PartyListPage') },
        { path: 'new', element: partyScreen('PartyFormPage') },
        { path: ':id/edit', element: partyScreen('PartyFormPage') },
        { path: ':id', element: partyScreen('PartyLedgerPage') },
      ],
    },
    { path: '/sales/:id', element: <Echo name="invoice" /> },
    { path: '/payments/:id', element: <Echo name="payment" /> },
    { path: '/payments/new', element: <Echo name="payment-form" /> },
  ];
}

export { setWindow } from '../../../support/screen';

/** Mounts the party screens over a real SQLite file, signed in to the fixture's firm. */
export function mountParties(ctx: PartyCtx, path: string, opts: { container?: Container; overrides?: Override[]; firm?: boolean; size?: [number, number] } = {}) {
  const logs: string[] = [];
  const { router, container, view } = mountScreen({
    routes: partyRoutes(),
    path,
    elsewhere: false,
    size: opts.size ?? [390, 844],
    container: opts.container,
    overrides: [
      override(databaseProvider, ctx.db),
      fixedAuth({ ...signedIn({ firmId: opts.firm === false ? null : ctx.firmId }), isInitialized: false }),
      override(logSinkProvider, (l: string) => void logs.push(l)),
      ...(opts.overrides ?? []),
    ] as never,
  });
  return { router, container, logs, view };
}

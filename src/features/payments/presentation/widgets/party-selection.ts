import type { PartyRecord } from '../../../parties/domain/party-types';

/** A chosen party, as the pickers hand it on. */
export interface PartySelection {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  stateCode?: string | null;
}

export function selectionOf(p: PartyRecord): PartySelection {
  return { id: p.id, name: p.name, phone: p.phone, gstin: p.gstin, stateCode: p.stateCode };
}

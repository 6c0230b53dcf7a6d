import type { Row } from '../../../../core/database/executor';

/** A chosen party, as the pickers hand it on. */
export interface PartySelection {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  stateCode?: string | null;
}

export function selectionOf(row: Row): PartySelection {
  const s = (k: string) => (row[k] == null ? null : String(row[k]));
  return { id: String(row['id']), name: s('name') ?? '', phone: s('phone'), gstin: s('gstin'), stateCode: s('state_code') };
}

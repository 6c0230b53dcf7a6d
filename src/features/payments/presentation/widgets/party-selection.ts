
/** A chosen party, as the pickers hand it on. */
export interface PartySelection {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  stateCode?: string | null;
}

/** A party row of the party store, keyed by column name. */
type PartyColumns = Readonly<Record<string, unknown>>;

export function selectionOf(row: PartyColumns): PartySelection {
  const s = (k: string) => (row[k] == null ? null : String(row[k]));
  return { id: String(row['id']), name: s('name') ?? '', phone: s('phone'), gstin: s('gstin'), stateCode: s('state_code') };
}

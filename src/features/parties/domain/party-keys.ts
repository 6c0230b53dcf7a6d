import { nameKey } from '../../../core/utils/name-key';

export interface PartyKeyHolder {
  id: string;
  /** Deleted or deactivated: it still holds its name in the table's unique key. */
  deleted: boolean;
}

/**
 * The names (as `nameKey`) and phones of a firm's parties, live and deleted,
 * read once for a run of writes in one transaction and kept current by the
 * writes, so each write checks its name without reading every party again.
 */
export class PartyKeys {
  private readonly byName = new Map<string, PartyKeyHolder>();
  private readonly nameOf = new Map<string, string>();
  /** Each party's stored phone as written, for callers that match phones their own way. */
  readonly phones: { id: string; phone: string; deleted: boolean }[] = [];

  constructor(rows: readonly { id: string; name: string; phone: string | null; deleted: boolean }[]) {
    for (const r of rows) {
      const key = nameKey(r.name);
      const held = this.byName.get(key);
      // Of two rows folding to one key, the live one holds it.
      if (!held || (held.deleted && !r.deleted)) this.byName.set(key, { id: r.id, deleted: r.deleted });
      this.nameOf.set(r.id, key);
      if (r.phone) this.phones.push({ id: r.id, phone: r.phone, deleted: r.deleted });
    }
  }

  /** The party holding that name, live or deleted; null when none. */
  holder(name: string): PartyKeyHolder | null {
    return this.byName.get(nameKey(name)) ?? null;
  }

  /** Records that a party now holds `name`, live; the name it held before is freed. */
  hold(id: string, name: string): void {
    const old = this.nameOf.get(id);
    if (old !== undefined && this.byName.get(old)?.id === id) this.byName.delete(old);
    const key = nameKey(name);
    this.byName.set(key, { id, deleted: false });
    this.nameOf.set(id, key);
  }
}

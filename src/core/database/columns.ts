import type { DbExecutor } from './executor';

const cache = new Map<string, ReadonlySet<string>>();

/**
 * The column names of `table`, in SQLite's order, cached for the process.
 * The name is bound, never written into the SQL text.
 */
export async function columnsOf(db: DbExecutor, table: string): Promise<ReadonlySet<string>> {
  const hit = cache.get(table);
  if (hit) return hit;
  const rows = await db.select('SELECT name FROM pragma_table_info(?)', [table]);
  const set = new Set<string>();
  for (const r of rows) if (typeof r['name'] === 'string') set.add(r['name']);
  cache.set(table, set);
  return set;
}

/** Forgets cached columns (tests that open several databases in one process). */
export function clearColumnsCache(): void {
  cache.clear();
}

/** Quotes an identifier that has been checked against a known list. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Keeps only the keys of `values` that are columns of `table`. */
export async function knownColumns<T extends Record<string, unknown>>(
  db: DbExecutor,
  table: string,
  values: T,
): Promise<Partial<T>> {
  const cols = await columnsOf(db, table);
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(values)) if (cols.has(k)) (out as Record<string, unknown>)[k] = v;
  return out;
}

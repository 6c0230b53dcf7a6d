/**
 * A record, kept outside the database, that this device holds books: if the
 * browser deletes the database's files, the record outlives them, so that the
 * next start can tell the user instead of opening an empty book in silence.
 */
export interface BooksRecord {
  readonly version: 1;
  /** The firms the database held, by id and name. */
  readonly firms: readonly { readonly id: string; readonly name: string }[];
  /** The last user signed in on this device, and the e-mail or phone they sign in with. */
  readonly userId: string | null;
  readonly identifier: string | null;
  /** UTC ISO-8601 times: the last write seen, the newest backup. */
  readonly lastWriteAt: string | null;
  readonly lastBackupAt: string | null;
  /** Changes made here that had not reached the cloud. */
  readonly unsentChanges: number;
  /**
   * The mark written into the database file just before this record: a file
   * holding a lower one (or none) lost writes this device had made. Null in
   * records that predate the mark.
   */
  readonly mark: number | null;
  /** When the running app found the database's files gone or damaged under it (UTC), or null. */
  readonly lostAt: string | null;
  /** A restore that had begun and had not yet committed or been undone, or null. */
  readonly restoring: RestoringNote | null;
  readonly writtenAt: string;
}

/** A restore in progress: the id its log row takes once it commits, the file's name, when it began (UTC). */
export interface RestoringNote {
  readonly id: string;
  readonly file: string;
  readonly startedAt: string;
}

/** Where the record is kept. */
export interface BooksRecordStore {
  read(): Promise<BooksRecord | null>;
  /** Writes the record; null removes it (the device no longer holds books). */
  write(record: BooksRecord | null): Promise<void>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const textOrNull = (v: unknown): string | null => (isText(v) ? v : null);

/** A stored record read back: anything of another shape counts as none. */
export function parseBooksRecord(value: unknown): BooksRecord | null {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || v['version'] !== 1 || !Array.isArray(v['firms']) || !isText(v['writtenAt'])) return null;
  const firms = (v['firms'] as unknown[])
    .filter((f): f is { id: string; name: unknown } => !!f && typeof f === 'object' && isText((f as { id?: unknown }).id))
    .map((f) => ({ id: f.id, name: isText(f.name) ? f.name : '' }));
  const unsent = Number(v['unsentChanges']);
  const mark = v['mark'];
  const r = v['restoring'] as Record<string, unknown> | null | undefined;
  const restoring =
    r && typeof r === 'object' && isText(r['id']) && isText(r['file']) && isText(r['startedAt'])
      ? { id: r['id'], file: r['file'], startedAt: r['startedAt'] }
      : null;
  return {
    version: 1,
    firms,
    userId: textOrNull(v['userId']),
    identifier: textOrNull(v['identifier']),
    lastWriteAt: textOrNull(v['lastWriteAt']),
    lastBackupAt: textOrNull(v['lastBackupAt']),
    unsentChanges: Number.isFinite(unsent) && unsent > 0 ? Math.floor(unsent) : 0,
    mark: typeof mark === 'number' && Number.isSafeInteger(mark) && mark > 0 ? mark : null,
    lostAt: textOrNull(v['lostAt']),
    restoring,
    writtenAt: v['writtenAt'] as string,
  };
}

/** Of two copies of the record, the one written last. */
export function newerRecord(a: BooksRecord | null, b: BooksRecord | null): BooksRecord | null {
  if (!a) return b;
  if (!b) return a;
  return b.writtenAt > a.writtenAt ? b : a;
}

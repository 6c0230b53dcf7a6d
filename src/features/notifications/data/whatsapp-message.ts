/**
 * The typed row, insert companion and table object of `whatsapp_messages`,
 * the one table used through typed values rather than row maps.
 */
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { whatsappMessages as description } from '../../../core/database/tables/whatsapp-messages';
import { InvalidDataException } from './whatsapp-message-errors';

/** An optional value: present (holding a value, which may be null) or absent. */
export class Value<T> {
  /**
   * Private, so instances come from absent() or of() and the flag always agrees with the way the
   * value was made.
   */
  private constructor(
    readonly present: boolean,
    private readonly held: T | undefined,
  ) {}

  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }

  /**
   * A null argument still gives a present value; that is how a caller asks for NULL to be written
   * rather than the column left out.
   */
  static of<T>(value: T): Value<T> {
    return new Value<T>(true, value);
  }

  /** The held value; reading an absent value is an error. */
  get value(): T {
    // Testing the flag rather than the held value lets a present null be read normally.
    if (!this.present) throw new Error('Value.absent() holds no value');
    return this.held as T;
  }

  toString(): string {
    if (!this.present) return 'Value.absent()';
    return `Value(${this.held === null ? 'null' : String(this.held)})`;
  }
}

/** The record's fields in column order, with their column names. */
export const WHATSAPP_MESSAGE_FIELDS = [
  ['id', 'id'],
  ['firmId', 'firm_id'],
  ['partyId', 'party_id'],
  ['partyName', 'party_name'],
  ['invoiceId', 'invoice_id'],
  ['documentType', 'document_type'],
  ['channel', 'channel'],
  ['direction', 'direction'],
  ['phone', 'phone'],
  ['messageType', 'message_type'],
  ['body', 'body'],
  ['fileUrl', 'file_url'],
  ['fileName', 'file_name'],
  ['fileSizeBytes', 'file_size_bytes'],
  ['fileMime', 'file_mime'],
  ['templateName', 'template_name'],
  ['templateParams', 'template_params'],
  ['providerMessageId', 'provider_message_id'],
  ['outboxId', 'outbox_id'],
  ['status', 'status'],
  ['error', 'error'],
  ['createdByDevice', 'created_by_device'],
  ['sentAt', 'sent_at'],
  ['deliveredAt', 'delivered_at'],
  ['readAt', 'read_at'],
  ['deletedAt', 'deleted_at'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const;

/**
 * Derived from the list above, so adding a pair there widens this union without a second edit.
 */
export type WhatsappMessageField = (typeof WHATSAPP_MESSAGE_FIELDS)[number][0];

/**
 * A new column needs an entry here, in WHATSAPP_MESSAGE_FIELDS and among the class's declarations.
 * The list drives copying, comparing, mapping and inserting, so a field missing from it would be
 * skipped by all of these.
 */
export interface WhatsappMessageData {
  id: string;
  firmId: string;
  partyId: string | null;
  partyName: string | null;
  invoiceId: string | null;
  documentType: string | null;
  channel: string;
  direction: string;
  phone: string;
  messageType: string;
  body: string | null;
  fileUrl: string | null;
  fileName: string | null;
  fileSizeBytes: number | null;
  fileMime: string | null;
  templateName: string | null;
  templateParams: string | null;
  providerMessageId: string | null;
  outboxId: string | null;
  status: string;
  error: string | null;
  createdByDevice: string | null;
  sentAt: string | null;
  deliveredAt: string | null;
  readAt: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Equal lists give equal hashes, but different lists may collide, so a match still needs equals().
 * The order of the values matters.
 */
function hashValues(values: readonly unknown[]): number {
  // FNV-1a over a type-tagged rendering of each value.
  let h = 0x811c9dc5;
  for (const v of values) {
    // The type tag keeps the number 5 ("number:5") apart from the string "5" ("string:5"). The end
    // mark keeps neighbours apart, so "ab", "c" and "a", "bc" don't render to the same text. Null
    // and undefined share one rendering.
    const s = v === null || v === undefined ? '\u0000n' : `${typeof v}:${String(v)}\u0001`;
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them to
      // rounding.
      h = Math.imul(h, 0x01000193);
    }
  }
  // Math.imul yields a signed number; the shift turns it into an unsigned one from 0 to
  // 4294967295.
  return h >>> 0;
}

/** One `whatsapp_messages` row, immutable. */
export class WhatsappMessage implements Readonly<WhatsappMessageData> {
  /**
   * The `!` marks tell the compiler that these fields are set, since it can't follow the
   * constructor's loop over the field list.
   */
  readonly id!: string;
  readonly firmId!: string;
  readonly partyId!: string | null;
  readonly partyName!: string | null;
  readonly invoiceId!: string | null;
  readonly documentType!: string | null;
  readonly channel!: string;
  readonly direction!: string;
  readonly phone!: string;
  readonly messageType!: string;
  readonly body!: string | null;
  readonly fileUrl!: string | null;
  readonly fileName!: string | null;
  readonly fileSizeBytes!: number | null;
  readonly fileMime!: string | null;
  readonly templateName!: string | null;
  readonly templateParams!: string | null;
  readonly providerMessageId!: string | null;
  readonly outboxId!: string | null;
  readonly status!: string;
  readonly error!: string | null;
  readonly createdByDevice!: string | null;
  readonly sentAt!: string | null;
  readonly deliveredAt!: string | null;
  readonly readAt!: string | null;
  readonly deletedAt!: string | null;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  /**
   * Copies the listed fields one by one, so later changes to the data object don't reach the
   * record, and extra properties on it are dropped.
   */
  constructor(data: WhatsappMessageData) {
    for (const [field] of WHATSAPP_MESSAGE_FIELDS) {
      (this as unknown as Record<string, unknown>)[field] = data[field];
    }
    // Must stay last: a frozen object refuses further assignments.
    Object.freeze(this);
  }

  private values(): unknown[] {
    return WHATSAPP_MESSAGE_FIELDS.map(([f]) => this[f]);
  }

  /**
   * Compares the fields with strict equality in list order, so two records built separately from
   * the same row are equal.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof WhatsappMessage)) return false;
    const a = this.values();
    const b = other.values();
    return a.every((v, i) => v === b[i]);
  }

  /**
   * Built from the same values as equals(), so equal records share a hash.
   */
  hashCode(): number {
    return hashValues(this.values());
  }

  /**
   * Returns a fresh, unfrozen object keyed by the field names, not by the column names.
   */
  toJson(): WhatsappMessageData {
    const out: Record<string, unknown> = {};
    for (const [f] of WHATSAPP_MESSAGE_FIELDS) out[f] = this[f];
    return out as unknown as WhatsappMessageData;
  }

  toString(): string {
    const parts = WHATSAPP_MESSAGE_FIELDS.map(([f]) => `${f}: ${this[f] === null ? 'null' : String(this[f])}`);
    return `WhatsappMessage(${parts.join(', ')})`;
  }
}

/**
 * Each field of the record wrapped in Value, keeping its own type, so absence can be told from
 * null.
 */
type CompanionFields = { readonly [K in keyof WhatsappMessageData]: Value<WhatsappMessageData[K]> } & {
  readonly rowid: Value<number | null>;
};

/**
 * Null is accepted for every field here, even those the record types as plain strings;
 * validateIntegrity catches it when the column isn't nullable.
 */
type OptionalInsertFields = Partial<{
  [K in Exclude<keyof WhatsappMessageData, 'id' | 'firmId' | 'channel' | 'phone' | 'messageType'>]: WhatsappMessageData[K] | null;
}> & { rowid?: number | null };

/** Insert values for `whatsapp_messages`: one optional value per column, and `rowid`. */
export class WhatsappMessagesCompanion {
  readonly fields: CompanionFields;

  constructor(fields: Partial<CompanionFields>) {
    const all: Record<string, Value<unknown>> = {};
    // Every field ends up holding a Value, so later code can read `.present` without checking for
    // undefined. Keys that aren't in the list are dropped.
    for (const [f] of WHATSAPP_MESSAGE_FIELDS) all[f] = (fields as Record<string, Value<unknown>>)[f] ?? Value.absent();
    all['rowid'] = fields.rowid ?? Value.absent();
    this.fields = Object.freeze(all) as unknown as CompanionFields;
  }

  /**
   * A companion for a new row: the five required values are present; every
   * other field is present only when given (a given null writes NULL).
   */
  static insert(
    required: { id: string; firmId: string; channel: string; phone: string; messageType: string },
    optional: OptionalInsertFields = {},
  ): WhatsappMessagesCompanion {
    const fields: Record<string, Value<unknown>> = {};
    for (const [k, v] of Object.entries(required)) fields[k] = Value.of(v);
    // Undefined counts as not given, while null is kept: `{ body: null }` writes NULL, `{ body:
    // undefined }` leaves the column out.
    for (const [k, v] of Object.entries(optional)) if (v !== undefined) fields[k] = Value.of(v);
    return new WhatsappMessagesCompanion(fields as Partial<CompanionFields>);
  }

  /** Column name to bound value, for the present fields only, in column order. */
  toColumns(): Map<string, Param> {
    const out = new Map<string, Param>();
    for (const [f, column] of WHATSAPP_MESSAGE_FIELDS) {
      const v = this.fields[f] as Value<Param>;
      // Absent fields are left out altogether, so an insert leaves those columns to the database's
      // own defaults.
      if (v.present) out.set(column, v.value);
    }
    const rowid = this.fields.rowid;
    if (rowid.present) out.set('rowid', rowid.value);
    return out;
  }

  /**
   * Compares the present columns only, as name and value pairs in the same fixed order. An absent
   * field and a present null differ, because only the latter adds a pair.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof WhatsappMessagesCompanion)) return false;
    const a = [...this.toColumns()];
    const b = [...other.toColumns()];
    return a.length === b.length && a.every(([k, v], i) => b[i]![0] === k && b[i]![1] === v);
  }

  hashCode(): number {
    // Flattening gives name, value, name, value, so the same value under another column changes
    // the hash.
    return hashValues([...this.toColumns()].flat());
  }

  toString(): string {
    const names = [...WHATSAPP_MESSAGE_FIELDS.map(([f]) => f), 'rowid'] as const;
    const parts = names.map((f) => `${f}: ${(this.fields as unknown as Record<string, Value<unknown>>)[f]!.toString()}`);
    return `WhatsappMessagesCompanion(${parts.join(', ')})`;
  }
}

export { InvalidDataException };

export interface VerificationFailure {
  readonly field: string;
  readonly message: string;
}

export interface VerificationReport {
  readonly failures: readonly VerificationFailure[];
  readonly ok: boolean;
}

const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const REQUIRED_MESSAGE = "This value was required, but isn't present";
/**
 * These match the required argument of insert() and are checked again because the constructor also
 * accepts a companion without them.
 */
const REQUIRED_FIELDS: ReadonlySet<string> = new Set(['id', 'firmId', 'channel', 'phone', 'messageType']);

/** The table object of `whatsapp_messages`. */
export class WhatsappMessagesTable {
  readonly name = description.name;
  readonly columns = description.columns;
  readonly primaryKey: ReadonlySet<string> = new Set(description.primaryKey);

  /** Builds a record from one result row; with a prefix P, columns are read as "P.column". */
  map(row: Row, tablePrefix?: string): WhatsappMessage {
    const data: Record<string, unknown> = {};
    for (const [field, column] of WHATSAPP_MESSAGE_FIELDS) {
      // With the prefix "m", firm_id is read from the key "m.firm_id"; an empty prefix counts as
      // none.
      const key = tablePrefix ? `${tablePrefix}.${column}` : column;
      const v = row[key];
      // A column missing from the row reads as null just like a stored NULL, with no error, so a
      // query must select every column the caller relies on.
      if (v === null || v === undefined) data[field] = null;
      else if (field === 'fileSizeBytes') data[field] = Number(v);
      else data[field] = String(v);
    }
    return new WhatsappMessage(data as unknown as WhatsappMessageData);
  }

  /**
   * Collects every failure instead of stopping at the first. A present null fails in a column that
   * isn't nullable; an absent field fails only when inserting and required, so the same check can
   * serve a partial set of values. The rowid isn't checked.
   */
  validateIntegrity(companion: WhatsappMessagesCompanion, isInserting: boolean): VerificationReport {
    const failures: VerificationFailure[] = [];
    const byColumn = new Map(description.columns.map((c) => [c.name, c]));
    const present = companion.toColumns();
    for (const [field, column] of WHATSAPP_MESSAGE_FIELDS) {
      if (present.has(column)) {
        // The lookup relies on the table description listing each column in the field list; a null
        // value for an unlisted one would throw here.
        if (present.get(column) === null && !byColumn.get(column)!.nullable) {
          failures.push({ field, message: NOT_NULLABLE_MESSAGE });
        }
      } else if (isInserting && REQUIRED_FIELDS.has(field)) {
        failures.push({ field, message: REQUIRED_MESSAGE });
      }
    }
    return { failures, ok: failures.length === 0 };
  }

  /** The typed insert, in the caller's transaction: refuses an invalid companion before any SQL runs. */
  async insert(tx: Tx, companion: WhatsappMessagesCompanion): Promise<number> {
    const report = this.validateIntegrity(companion, true);
    if (!report.ok) {
      let message = `Sorry, ${companion.toString()} cannot be used for that because: \n`;
      for (const f of report.failures) message += `• ${f.field}: ${f.message}\n`;
      throw new InvalidDataException(message);
    }
    const cols = companion.toColumns();
    // Names and values come from the same map, whose order is fixed, so each placeholder lines up
    // with its value. With only id and phone present, the lists would be "id", "phone" and ?, ?.
    const names = [...cols.keys()];
    const sql = `INSERT INTO whatsapp_messages (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    return tx.insert(sql, [...cols.values()]);
  }

  /** The rows whose `outbox_id` equals the value, at most one. */
  async selectByOutboxId(db: DbExecutor, outboxId: string): Promise<WhatsappMessage[]> {
    const rows = await db.select('SELECT * FROM whatsapp_messages WHERE outbox_id = ? LIMIT 1', [outboxId]);
    return rows.map((r) => this.map(r));
  }
}

export const whatsappMessagesTable = new WhatsappMessagesTable();

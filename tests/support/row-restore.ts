/**
 * The row path of a restore, as earlier builds ran it: every row parsed in
 * JavaScript and written by its own statement, each change passing through
 * the capture and kept-table triggers. Kept as the reference that the
 * restore by tables must match, database for database.
 */
import { Gunzip } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isAdminRole } from '../../src/core/auth/permissions';
import { BackupCodec, BackupCodecException } from '../../src/core/backup/backup-codec';
import { MAX_INFLATION, type RestoreStrategy, type RestoreSummary } from '../../src/core/backup/backup-service';
import { accountsOfFirm, backupPlan, ownerFrom, type BackupTablePlan } from '../../src/core/backup/backup-tables';
import { quoteIdent } from '../../src/core/database/columns';
import type { DbExecutor, Param, SqlValue, Tx } from '../../src/core/database/executor';
import { overwriteStamp, recordOverwriteRestore, type OverwriteStamp } from '../../src/core/backup/restore-audit';
import { clock, isoUtc } from '../../src/core/utils/clock';

/**
 * Also the most values a parent or single-key lookup binds in one IN list, since a page holds at
 * most this many rows.
 */
const RESTORE_PAGE = 400;
/**
 * Compressed bytes fed per push; the events of one slice are handed over before the next is
 * inflated, so a long file is not held as rows all at once.
 */
const INFLATE_SLICE = 16 * 1024;

/** The one work handle of a reference restore: no progress, no cancel. */
const work = { step: (_n: number) => undefined, checkpoint: async () => undefined };
type WorkHandle = typeof work;

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: Json };

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the reader found, in file order. */
type EnvelopeEvent =
  | { kind: 'digest'; value: Json }
  /** A member of the payload other than `tables`. */
  | { kind: 'member'; name: string; value: Json }
  | { kind: 'tables' }
  | { kind: 'row'; table: string; row: Json }
  /** A table whose value is not a list (null, or a wrong kind). */
  | { kind: 'tableValue'; table: string; value: Json };

const notJson = () => new BackupCodecException('Backup payload is not valid JSON');

/**
 * The reader compares raw bytes with these. In UTF-8 every byte of a multi-byte character is 0x80
 * or more, so none of them can turn up inside one.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * The four containers the reader walks into, outermost first: the envelope object, its `payload`,
 * that object's `tables`, and one table's array of rows.
 */
type Where = 'envelope' | 'payload' | 'tables' | 'table';

/**
 * One container the reader is inside. Values it does not walk into get no frame; they are parsed
 * whole.
 */
interface Frame {
  where: Where;
  kind: 'object' | 'array';
  /** object: 'key' (expect a key or the end), 'colon', 'value', 'next' (a comma or the end); array: 'value' or 'next'. */
  expect: 'key' | 'colon' | 'value' | 'next' | 'first';
  /**
   * For an object, the key read last. For a table's array, the table's name, copied from the
   * parent frame so that each row can carry it.
   */
  key: string;
}

/** A value being scanned across chunks. */
interface Capture {
  /**
   * `start` and `i` are offsets into the reader's buffer, so `push` must move them whenever it
   * drops bytes from the front. `i` is where the scan resumes.
   */
  start: number;
  i: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  /**
   * True for a number, true, false or null, which has no closing mark of its own and ends just
   * before a comma, a closing bracket or white space.
   */
  scalar: boolean;
}

/**
 * Reads the envelope's JSON as its bytes arrive. It walks into `payload`, `tables` and each
 * table's list, and gives every other value to JSON.parse whole, so no more than one row or member
 * has to be complete in memory. The payload's raw bytes are hashed on the way. Call `push` for
 * each chunk, then `end`, then `payloadDigest`.
 */
class EnvelopeReader {
  /**
   * Bytes not yet consumed, plus a consumed front (up to `pos`) that the next push drops.
   */
  private buf = new Uint8Array(0);
  private pos = 0;
  private readonly stack: Frame[] = [];
  private started = false;
  private finished = false;
  /**
   * Kept between pushes, so a value cut by a chunk's end is scanned on from there and not from its
   * first byte again.
   */
  private capture: Capture | null = null;
  /**
   * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters; `text`
   * reports it as invalid JSON.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly hash = sha256.create();
  private hashing = false;
  /**
   * Offset of the first payload byte not yet hashed; it means something only while `hashing` is
   * set.
   */
  private hashMark = 0;
  /**
   * Set when the payload opens, whereas `payloadDone` waits for its closing brace. A second
   * `payload` key finds this set, is not walked into, and is refused.
   */
  private payloadSeen = false;
  private payloadDone = false;

  /** The events of the bytes pushed so far. */
  push(chunk: Uint8Array): EnvelopeEvent[] {
    // Drops the consumed front before appending. With 10 bytes held, `pos` at 7 and a chunk of 5,
    // the new buffer has 3 + 5 = 8 bytes and `pos` becomes 0.
    if (this.pos > 0) {
      if (this.hashing) {
        // The bytes about to be dropped must reach the hash first, or the digest would miss them.
        this.hash.update(this.buf.subarray(this.hashMark, this.pos));
        this.hashMark = 0;
      }
      // Both choices name the same byte, because `pos` stays at the first byte of a value until it
      // is complete.
      const keep = this.capture ? this.capture.start : this.pos;
      if (this.capture) {
        this.capture.i -= keep;
        this.capture.start = 0;
      }
      const rest = this.buf.subarray(keep);
      const next = new Uint8Array(rest.length + chunk.length);
      next.set(rest, 0);
      next.set(chunk, rest.length);
      this.buf = next;
      this.pos -= keep;
      if (this.hashing) this.hashMark = this.pos;
    } else {
      // Nothing was consumed since the last push, as when one long value spans several chunks, so
      // the buffer just grows.
      const next = new Uint8Array(this.buf.length + chunk.length);
      next.set(this.buf, 0);
      next.set(chunk, this.buf.length);
      this.buf = next;
    }
    const events: EnvelopeEvent[] = [];
    // `false` because a number at the end of the buffer may go on in the next chunk.
    this.run(events, false);
    return events;
  }

  /** The events of the end of input; throws when the JSON is incomplete. */
  end(): EnvelopeEvent[] {
    const events: EnvelopeEvent[] = [];
    this.run(events, true);
    // After the outermost brace `run` stops and leaves the rest in the buffer; white space may
    // follow it, anything else is an error.
    for (let i = this.pos; i < this.buf.length; i++) if (!isSpace(this.buf[i]!)) throw notJson();
    // Catches input that ends inside an open container: for `{"a":12` the 12 is read, but the
    // object was not closed.
    if (!this.finished) throw notJson();
    return events;
  }

  /** Whether a `payload` object was read whole. */
  get hasPayload(): boolean {
    return this.payloadDone;
  }

  /** The lower-case hex SHA-256 of the payload's bytes, once it was read whole. */
  payloadDigest(): string {
    // `digest()` finalises the hash object, so this can be called once per reader.
    if (!this.payloadDone) throw new Error('the payload has not been read');
    return bytesToHex(this.hash.digest());
  }

  private text(s: number, e: number): string {
    try {
      return this.decoder.decode(this.buf.subarray(s, e));
    } catch {
      throw notJson();
    }
  }

  /**
   * The real check of a value's syntax. The scan before it finds just where the value ends and
   * lets things like `[1}` or `tru` through to here.
   */
  private parse(s: number, e: number): Json {
    try {
      return JSON.parse(this.text(s, e)) as Json;
    } catch {
      throw notJson();
    }
  }

  /**
   * Tells whether a byte is there to look at, which `run` needs before reading `buf[pos]`.
   */
  private skipSpace(): boolean {
    while (this.pos < this.buf.length && isSpace(this.buf[this.pos]!)) this.pos++;
    return this.pos < this.buf.length;
  }

  /** Scans the value at `pos`; its end (exclusive), or -1 while it continues past the buffer. */
  private scanValue(atEnd: boolean): number {
    const buf = this.buf;
    let c = this.capture;
    if (!c) {
      const b = buf[this.pos]!;
      // The first byte decides how the end is found: by its closing quote or bracket, or as a
      // scalar by whatever follows it.
      c = { start: this.pos, i: this.pos, depth: 0, inString: false, escaped: false, scalar: !(b === OPEN_OBJ || b === OPEN_ARR || b === QUOTE) };
      this.capture = c;
    }
    let i = c.i;
    const n = buf.length;
    if (c.scalar) {
      // The byte that ends a scalar is left for `run`. Where a value is missing, as in `{"a":}`,
      // the scan stops at once and JSON.parse refuses the empty text.
      while (i < n) {
        const b = buf[i]!;
        if (b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR || isSpace(b)) break;
        i++;
      }
      // `12` at the buffer's end could be the start of `125`, so it counts as complete only when
      // no more input comes.
      if (i === n && !atEnd) {
        c.i = i;
        return -1;
      }
      this.capture = null;
      return i;
    }
    let { depth, inString, escaped } = c;
    while (i < n) {
      const b = buf[i]!;
      if (inString) {
        // The byte after a backslash is passed over, so the middle quote of `"a\"b"` does not end
        // the string.
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          // At depth 0 the string is the value itself, so its closing quote ends the scan; deeper
          // down it is part of an object or a list.
          if (depth === 0) {
            this.capture = null;
            return i + 1;
          }
        }
      } else if (b === QUOTE) inString = true;
      else if (b === OPEN_OBJ || b === OPEN_ARR) depth++;
      else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        // Both kinds of bracket share one count, and brackets inside strings do not reach this
        // branch. `[{"a":"]"}]` goes 1, 2, 1, 0 and ends at the last byte.
        depth--;
        if (depth === 0) {
          this.capture = null;
          return i + 1;
        }
      }
      i++;
    }
    // The whole scan state is stored, string and escape flags included, since a chunk may end
    // inside a string or right after a backslash.
    c.i = i;
    c.depth = depth;
    c.inString = inString;
    c.escaped = escaped;
    return -1;
  }

  /** Reads a whole value at `pos` into an event; false when more input is needed. */
  private takeValue(atEnd: boolean): Json | undefined {
    // `start` is read before the scan because a finished scan clears the capture. An incomplete
    // value comes back as `undefined`, which JSON cannot hold; a JSON null comes back as null.
    const start = this.capture?.start ?? this.pos;
    const end = this.scanValue(atEnd);
    if (end < 0) return undefined;
    const v = this.parse(start, end);
    this.pos = end;
    return v;
  }

  /**
   * A state machine over the stack's top frame, one token per turn. It returns when the buffer
   * runs out or a value is incomplete, and since frames, `pos` and the capture are fields, the
   * next push goes on from the same place.
   */
  private run(events: EnvelopeEvent[], atEnd: boolean): void {
    const buf = this.buf;
    for (;;) {
      if (this.finished) return;
      // While a value is scanned across chunks, `pos` stays at its first byte.
      if (!this.skipSpace()) return;
      if (!this.started) {
        if (buf[this.pos] !== OPEN_OBJ) throw notJson();
        this.pos++;
        this.started = true;
        this.stack.push({ where: 'envelope', kind: 'object', expect: 'first', key: '' });
        continue;
      }
      // There is a frame here: `close` sets `finished` as soon as the stack is empty, and the loop
      // returns on that first.
      const top = this.stack[this.stack.length - 1]!;
      const b = buf[this.pos]!;
      if (top.kind === 'object') {
        if (top.expect === 'first' || top.expect === 'key') {
          // A closing brace is taken in 'first' but not in 'key', which follows a comma: `{}`
          // passes and `{"a":1,}` fails.
          if (b === CLOSE_OBJ && top.expect === 'first') {
            this.close();
            continue;
          }
          if (b !== QUOTE) throw notJson();
          const key = this.takeValue(atEnd);
          // The key runs past the buffer. `expect` is left as it was, so the next push comes back
          // here with `pos` still at the key's opening quote.
          if (key === undefined) return;
          if (typeof key !== 'string') throw notJson();
          top.key = key;
          top.expect = 'colon';
        } else if (top.expect === 'colon') {
          if (b !== COLON) throw notJson();
          this.pos++;
          top.expect = 'value';
        } else if (top.expect === 'value') {
          if (!this.finishValue(top, events, atEnd)) return;
        } else {
          if (b === COMMA) {
            this.pos++;
            top.expect = 'key';
          } else if (b === CLOSE_OBJ) this.close();
          else throw notJson();
        }
      } else {
        // An empty list closes here. After a comma the state is 'value', so the bracket in `[1,]`
        // is scanned as an empty scalar and refused.
        if (top.expect === 'first' && b === CLOSE_ARR) {
          this.close();
          continue;
        }
        if (top.expect === 'first' || top.expect === 'value') {
          if (!this.finishValue(top, events, atEnd)) return;
        } else if (b === COMMA) {
          this.pos++;
          top.expect = 'value';
        } else if (b === CLOSE_ARR) this.close();
        else throw notJson();
      }
    }
  }

  /** Reads the value due in `top`: descends into the containers the reader streams, else parses it whole. */
  private finishValue(top: Frame, events: EnvelopeEvent[], atEnd: boolean): boolean {
    const b = this.buf[this.pos]!;
    // With a capture open, this value was already found to be one that is parsed whole, and its
    // scan goes on.
    if (!this.capture) {
      const descend =
        (top.where === 'envelope' && top.key === 'payload' && b === OPEN_OBJ && !this.payloadSeen) ||
        (top.where === 'payload' && top.key === 'tables' && b === OPEN_OBJ) ||
        (top.where === 'tables' && b === OPEN_ARR);
      // Walking in produces no value; the children are handled by later turns of the loop in
      // `run`.
      if (descend) {
        const where: Where = top.where === 'envelope' ? 'payload' : top.where === 'payload' ? 'tables' : 'table';
        if (where === 'payload') {
          this.payloadSeen = true;
          this.hashing = true;
          // Marked before `pos` moves on, so the opening brace is hashed too. `close` adds the
          // closing one: the digest covers the payload's exact bytes, white space included.
          this.hashMark = this.pos;
        }
        // Sent at the opening brace, so a `tables` object with nothing in it still counts as seen.
        if (where === 'tables') events.push({ kind: 'tables' });
        this.pos++;
        // The parent's state is set now, because `close` just pops the child and the parent must
        // then expect a comma or its end.
        top.expect = 'next';
        this.stack.push({ where, kind: where === 'table' ? 'array' : 'object', expect: 'first', key: top.key });
        return true;
      }
    }
    const value = this.takeValue(atEnd);
    if (value === undefined) return false;
    top.expect = 'next';
    switch (top.where) {
      case 'envelope':
        // Other envelope members are read and dropped. A `payload` that gets this far is either
        // not an object or a second one.
        if (top.key === 'sha256') events.push({ kind: 'digest', value });
        else if (top.key === 'payload') throw new BackupCodecException('Backup payload missing or malformed');
        break;
      case 'payload':
        // A `tables` value that is not an object ends up here as a plain member, so the 'tables'
        // event is missing and the restore stops for that reason.
        events.push({ kind: 'member', name: top.key, value });
        break;
      case 'tables':
        events.push({ kind: 'tableValue', table: top.key, value });
        break;
      case 'table':
        events.push({ kind: 'row', table: top.key, row: value });
        break;
    }
    return true;
  }

  private close(): void {
    // `pos` steps over the closing bracket before the hash is fed, so the payload's last brace is
    // included.
    const frame = this.stack.pop()!;
    this.pos++;
    if (frame.where === 'payload') {
      this.hash.update(this.buf.subarray(this.hashMark, this.pos));
      this.hashing = false;
      this.payloadDone = true;
    }
    if (this.stack.length === 0) this.finished = true;
  }
}

/**
 * Thrown on the first row already present under the 'cancel' strategy. It leaves the transaction's
 * callback as an error, and `restoreByRows` then turns it into the message callers see.
 */
class RestoreCancelled extends Error {
  constructor(
    readonly table: string,
    readonly rowId: string,
  ) {
    super(`conflict on ${table} id=${rowId}`);
  }
}

/**
 * An absent member binds as NULL just like a null one, true becomes 1, and a list or object is
 * stored as its JSON text.
 */
function toSqlValue(v: Json | undefined): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

/**
 * Null and absent are both `undefined` here, and other values become text: the number 2 gives "2".
 */
function textOrUndefined(v: Json | undefined): string | undefined {
  return v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Names a row in messages by its key values: "5/?" for a two-column key whose second part is
 * missing, and "?" for a table without a key.
 */
function idText(row: JsonObject, key: readonly string[]): string {
  const parts = key.map((k) => (row[k] == null ? '?' : textOrUndefined(row[k])!));
  return parts.length ? parts.join('/') : '?';
}

const refused = (message: string) => new BackupCodecException(`Backup refused: ${message}`);


/** What a read of a file found besides its rows. */
interface PayloadHead {
  /**
   * Filled by `note` in file order, so a member named twice keeps its later value.
   */
  members: Record<string, Json>;
  digest: Json | undefined;
  tablesSeen: boolean;
}

/** The local side of one table in a restore: its plan and its statements. */
interface TableTarget {
  plan: BackupTablePlan;
  columns: ReadonlySet<string>;
  /**
   * SQL that gives the owning firm of the row with a given key; null for `users` and for tables
   * without a key.
   */
  firmOfKey: string | null;
}

/**
 * Nothing is inflated until the caller iterates `batches`. The reader itself is returned as well,
 * because its digest is needed once the batches are used up.
 */
function openReader(file: Uint8Array, plain: Uint8Array): { batches: Iterable<EnvelopeEvent[]>; envelope: EnvelopeReader } {
  // The most inflated bytes accepted, in proportion to the size of the sealed file.
  const limit = MAX_INFLATION * file.length;
  const envelope = new EnvelopeReader();
  function* batches(): Generator<EnvelopeEvent[]> {
    let inflated = 0;
    let events: EnvelopeEvent[] = [];
    // Runs synchronously inside `gunzip.push`, so the events of a slice are complete when `feed`
    // returns.
    const gunzip = new Gunzip((chunk) => {
      inflated += chunk.length;
      if (inflated > limit) throw new BackupCodecException('Backup payload is larger than its file allows');
      for (const e of envelope.push(chunk)) events.push(e);
    });
    const feed = (slice: Uint8Array, last: boolean) => {
      try {
        gunzip.push(slice, last);
      } catch (e) {
        // Errors of the callback above come out through `push` too, so those that already carry
        // their message are passed on as they are.
        if (e instanceof BackupCodecException) throw e;
        throw new BackupCodecException('Backup payload is not valid gzip');
      }
    };
    // The loop below does not run for empty input, so it is fed once here as the last slice.
    if (plain.length === 0) feed(plain, true);
    for (let at = 0; at < plain.length; at += INFLATE_SLICE) {
      // The slice that reaches the end is marked as last: of 40,000 bytes the third starts at
      // 32,768, and 32,768 + 16,384 is past the end.
      feed(plain.subarray(at, at + INFLATE_SLICE), at + INFLATE_SLICE >= plain.length);
      if (events.length) {
        yield events;
        // A new array, not a cleared one, since the caller still holds the batch it was given.
        events = [];
      }
    }
    if (inflated === 0) throw new BackupCodecException('Backup payload is not valid gzip');
    for (const e of envelope.end()) events.push(e);
    if (events.length) yield events;
  }
  return { batches: batches(), envelope };
}

function note(head: PayloadHead, e: EnvelopeEvent): void {
  if (e.kind === 'digest') head.digest = e.value;
  else if (e.kind === 'member') head.members[e.name] = e.value;
  else if (e.kind === 'tables') head.tablesSeen = true;
}

/**
 * Throws on a missing object or a count that is not a finite number, and cuts fractions off: 12.7
 * becomes 12.
 */
function recordCounts(members: Record<string, Json>): Record<string, number> {
  const rc = members.recordCounts;
  if (!isJsonObject(rc)) throw new Error('Backup payload has no recordCounts object');
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(rc)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Backup record count of ${k} is not a number`);
    out[k] = Math.trunc(v);
  }
  return out;
}

/**
 * Needs the batches read to their end, since the payload's hash is complete only then.
 */
function finishRead(head: PayloadHead, envelope: EnvelopeReader): void {
  if (!envelope.hasPayload) throw new BackupCodecException('Backup payload missing or malformed');
  if (head.digest !== undefined && head.digest !== null) {
    const expected = typeof head.digest === 'string' ? head.digest : JSON.stringify(head.digest);
    if (envelope.payloadDigest() !== expected) throw new BackupCodecException('Backup integrity check failed (sha256 mismatch)');
  }
  // Called for its checks alone, so that bad counts stop the restore before it is logged.
  recordCounts(head.members);
}

function summary(members: Record<string, Json>, restored: Record<string, number>, skipped: Record<string, number>): RestoreSummary {
  const s: RestoreSummary = { backupCreatedAt: textOrUndefined(members.backupCreatedAt) ?? '', recordCounts: recordCounts(members), restored, skipped };
  const firmId = textOrUndefined(members.firmId);
  const fromDate = textOrUndefined(members.fromDate);
  const toDate = textOrUndefined(members.toDate);
  if (firmId !== undefined) s.firmId = firmId;
  if (fromDate !== undefined) s.fromDate = fromDate;
  if (toDate !== undefined) s.toDate = toDate;
  return s;
}

/** Restores a sealed backup by the row path, in one transaction. */
export async function restoreByRows(db: DbExecutor, bytes: Uint8Array, password: string, strategy: RestoreStrategy, userId: string | null): Promise<RestoreSummary> {
  // Decryption comes before the transaction, so a backup that does not open gets no further than
  // this.
  const reader = openReader(bytes, await BackupCodec.decrypt(bytes, password));
  const plans = new Map((await backupPlan(db)).map((p) => [p.name, p]));
  const head: PayloadHead = { members: {}, digest: undefined, tablesSeen: false };
  const restored: Record<string, number> = {};
  const skipped: Record<string, number> = {};
  try {
    // Rows are written as they are read and the digest is compared after the last one, so both
    // belong to one transaction: a mismatch has to fail the writes with it.
    await db.transaction(async (tx) => {
      const stamp = await overwriteStamp(tx, strategy);
      const run = new RestoreRun(tx, plans, strategy, work, restored, skipped, stamp);
      for (const events of reader.batches) {
        for (const e of events) {
          if (e.kind === 'row' || e.kind === 'tableValue') {
            // The run starts at the first row or table value, with the members read up to then.
            // The file must therefore have `firmId` ahead of its `tables`.
            if (!run.started) await run.start(head.members, userId);
            if (e.kind === 'row') await run.row(e.table, e.row);
            else await run.tableValue(e.table, e.value);
          } else note(head, e);
        }
      }
      if (!head.tablesSeen) throw new Error('Backup payload has no tables object');
      // A file without any row still goes through the firm and sign-in checks.
      if (!run.started) await run.start(head.members, userId);
      // Writes the last page, which must come before the checks on the finished rows.
      await run.finish();
      finishRead(head, reader.envelope);
      await tx.insert(
        `INSERT INTO restore_log (id, restored_at, backup_created_at, backup_version, mode, record_counts_json, performed_by_user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          globalThis.crypto.randomUUID().replace(/-/g, ''),
          isoUtc(clock().now()),
          textOrUndefined(head.members.backupCreatedAt) ?? '',
          textOrUndefined(head.members.version) ?? '1',
          strategy === 'overwrite' ? 'full' : 'merge',
          JSON.stringify(recordCounts(head.members)),
          userId ?? 'unknown',
        ],
      );
      await recordOverwriteRestore(tx, { strategy, members: head.members, restored, userId, stamp });
    });
  } catch (e) {
    // Caught outside the transaction, so the callback has already failed with the original error.
    if (e instanceof RestoreCancelled) throw new BackupCodecException(`Restore cancelled: conflict on ${e.table} id=${e.rowId}`);
    throw e;
  }
  // Tables named in the file's counts come first, then others that were restored; names without a
  // plan are left out, and a table with no tally shows 0.
  const order = [...new Set([...Object.keys(recordCounts(head.members)), ...Object.keys(restored)])].filter((t) => plans.has(t));
  return summary(head.members, Object.fromEntries(order.map((t) => [t, restored[t] ?? 0])), Object.fromEntries(order.map((t) => [t, skipped[t] ?? 0])));
}

/**
 * One restore inside its transaction: checks each page of rows against the
 * firm and the database, then writes it with one prepared statement per
 * table.
 */
class RestoreRun {
  /**
   * Set by `start`, and read by `restoreByRows` to call it once.
   */
  started = false;
  private firmId = '';
  /** Checked at the end, for a firm that was not on this device: the user must be its admin in the restored rows. */
  private adminCheckAtEnd: string | null = null;
  /**
   * The page being filled, of one table at a time. `flush` empties its rows but leaves the table
   * current.
   */
  private current: { target: TableTarget; rows: JsonObject[] } | null = null;
  private readonly targets = new Map<string, TableTarget>();
  /** Accounts the file brought in, each to be a member of the firm by the end. */
  private readonly newUsers = new Set<string>();
  /** Accounts refused because another local account holds their e-mail or phone. */
  private readonly clashingUsers = new Set<string>();
  /**
   * SQL text by kind, table and column list; see `statementFor`.
   */
  private readonly statements = new Map<string, string>();

  /**
   * `restored` and `skipped` are the caller's own objects, counted up in place.
   */
  constructor(
    private readonly tx: Tx,
    private readonly plans: ReadonlyMap<string, BackupTablePlan>,
    private readonly strategy: RestoreStrategy,
    private readonly work: WorkHandle,
    private readonly restored: Record<string, number>,
    private readonly skipped: Record<string, number>,
    private readonly stamp: OverwriteStamp | null,
  ) {}

  /** A column's value as bound: the row's, or an Overwrite's stamp for `updated_at`. */
  private bound(table: string, row: JsonObject, column: string): SqlValue {
    // The stamp comes as an SQL literal, while this value is bound: a quoted one loses its outer
    // quotes and any other becomes a number.
    const literal = column === 'updated_at' && this.stamp ? this.stamp.literalFor(table) : null;
    if (literal === null) return toSqlValue(row[column]);
    return literal.startsWith("'") ? literal.slice(1, -1) : Number(literal);
  }

  /** Before the first row: the firm the file names, and who may restore it. */
  async start(members: Record<string, Json>, userId: string | null): Promise<void> {
    this.started = true;
    const firmId = members.firmId;
    if (typeof firmId !== 'string' || firmId === '') throw new BackupCodecException('Backup payload names no firm');
    this.firmId = firmId;
    const tx = this.tx;
    if (userId === null) {
      // Only a device without any account may restore before someone signs in.
      if (await tx.selectOptional('SELECT 1 AS x FROM users LIMIT 1')) {
        throw refused('sign in as an admin of the firm to restore its backup');
      }
      // With no accounts here there is no one whose role could be checked, now or at the end.
      return;
    }
    // A firm already here has its roles here, so the check comes before any write. For a new firm
    // the roles arrive with the file, and the check waits for `finish`.
    const here = await tx.selectOptional('SELECT 1 AS x FROM firms WHERE id = ?', [firmId]);
    if (here) await this.requireAdmin(userId);
    else this.adminCheckAtEnd = userId;
  }

  private async requireAdmin(userId: string): Promise<void> {
    // Reads through the restore's own transaction, so when called from `finish` it sees the roles
    // just restored.
    const role = await this.tx.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, this.firmId]);
    if (!isAdminRole(typeof role?.['role'] === 'string' ? role['role'] : null)) {
      throw refused("only an admin of the backup's firm can restore it");
    }
  }

  private target(table: string): TableTarget | null {
    const hit = this.targets.get(table);
    if (hit) return hit;
    const plan = this.plans.get(table);
    if (!plan) return null;
    const t: TableTarget = { plan, columns: new Set(plan.columns), firmOfKey: null };
    if (plan.kind !== 'users' && plan.key.length) {
      const { from, firm } = ownerFrom(plan);
      // The key columns are read through the alias `t`, which the FROM text of `ownerFrom` has to
      // define.
      t.firmOfKey = `SELECT ${firm} AS f FROM ${from} WHERE ${plan.key.map((k) => `t.${quoteIdent(k)} = ?`).join(' AND ')} LIMIT 1`;
    }
    this.targets.set(table, t);
    return t;
  }

  private begin(table: string): { target: TableTarget; rows: JsonObject[] } | null {
    if (this.current?.target.plan.name === table) return this.current;
    return null;
  }

  async tableValue(table: string, value: Json): Promise<void> {
    // Rows read earlier are written first, which keeps the writes in file order.
    await this.flush();
    if (value !== null && !Array.isArray(value)) throw new Error(`Backup table ${table} is not a list`);
    const t = this.target(table);
    if (t) {
      // `??=` keeps the tally when the file names the same table twice.
      this.restored[table] ??= 0;
      this.skipped[table] ??= 0;
    }
  }

  async row(table: string, row: Json): Promise<void> {
    let cur = this.begin(table);
    if (!cur) {
      // The previous table's rows must be in the database before this table's are checked, because
      // `checkParents` looks for parents there.
      await this.flush();
      const t = this.target(table);
      if (!t) return; // a table this database does not back up: passed over
      this.restored[table] ??= 0;
      this.skipped[table] ??= 0;
      cur = this.current = { target: t, rows: [] };
    }
    if (!isJsonObject(row)) throw new Error(`Backup table ${table} holds a row that is not an object`);
    cur.rows.push(row);
    // 1,000 rows of one table go out as 400 and 400 here, and the last 200 when another table
    // begins or at `finish`.
    if (cur.rows.length >= RESTORE_PAGE) await this.flush();
  }

  async finish(): Promise<void> {
    await this.flush();
    this.current = null;
    const users = this.plans.get('users');
    if (users && this.newUsers.size) {
      // An account comes along only as one the firm's rows name: none can be planted on its own.
      const named = new Set((await this.tx.select(accountsOfFirm(users), [this.firmId])).map((r) => String(Object.values(r)[0])));
      for (const id of this.newUsers) if (!named.has(id)) throw refused(`users id=${id} is not an account of the firm`);
    }
    // Last, after the final flush, so that the role rows of the file are in place.
    if (this.adminCheckAtEnd !== null) await this.requireAdmin(this.adminCheckAtEnd);
  }

  private async flush(): Promise<void> {
    // Checks the whole page first (firm, parents, rows already here) and writes after that.
    // Parents are looked up in the database, so a row's parent must come from an earlier page or
    // be there already.
    const cur = this.current;
    if (!cur || cur.rows.length === 0) return;
    const rows = cur.rows;
    cur.rows = [];
    const { plan } = cur.target;
    for (const row of rows) this.checkOwnFirm(plan, row);
    await this.checkParents(cur.target, rows);
    const existing = await this.existing(cur.target, rows);
    const writes: { sql: string; params: Param[]; row: JsonObject; update: boolean }[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const cols = Object.keys(row).filter((c) => c !== plan.localRowNumber);
      for (const c of cols) {
        if (!cur.target.columns.has(c)) throw new Error(`Backup table ${plan.name} has a column this database lacks: ${c}`);
      }
      // A row with nothing to write is counted neither as restored nor as skipped.
      if (cols.length === 0) continue;
      const found = existing[i]!;
      if (found) {
        // An account that is here already is kept as it is under every strategy, so a backup does
        // not overwrite local users.
        if (plan.kind === 'users' || this.strategy === 'append') {
          this.skipped[plan.name]!++;
          continue;
        }
        if (this.strategy === 'cancel') throw new RestoreCancelled(plan.name, idText(row, plan.key.length ? plan.key : ['id']));
        // Key columns go into the WHERE clause and are not set. A row that holds nothing else has
        // nothing to change and counts as restored.
        const sets = cols.filter((c) => !plan.key.includes(c));
        if (sets.length === 0) {
          this.restored[plan.name]!++;
          continue;
        }
        writes.push({
          sql: this.statementFor('update', plan, sets),
          params: [...sets.map((c) => this.bound(plan.name, row, c)), ...plan.key.map((k) => toSqlValue(row[k]))],
          row,
          update: true,
        });
      } else {
        writes.push({
          sql: this.statementFor('insert', plan, cols),
          params: cols.map((c) => this.bound(plan.name, row, c)),
          row,
          update: false,
        });
      }
    }
    // One statement at a time on the restore's own transaction: a batch's savepoint would copy every page it touches.
    for (const w of writes) {
      // `existing` was asked before the page's first write, so a key that comes twice in one page
      // is taken as new both times; where the key is unique, the second insert changes nothing and
      // is counted as skipped.
      const changed = await this.tx.update(w.sql, w.params);
      if (changed > 0 || w.update) {
        this.restored[plan.name]!++;
        // Just inserted accounts get here, since `users` rows are not updated. `finish` checks
        // that the firm's rows name each of them.
        if (plan.kind === 'users' && typeof w.row.id === 'string') this.newUsers.add(w.row.id);
      } else this.skipped[plan.name]!++;
    }
    this.work.step(rows.length);
    await this.work.checkpoint();
  }

  /**
   * The table's insert (ON CONFLICT DO NOTHING: a clash on another unique key
   * leaves the row unwritten) or its update by key, for those columns; made
   * once per table and column list, so each is one prepared statement.
   */
  private statementFor(kind: 'insert' | 'update', plan: BackupTablePlan, cols: readonly string[]): string {
    // The NUL separators keep column lists such as "a", "bc" and "ab", "c" from sharing one entry.
    const cacheKey = `${kind}\u0000${plan.name}\u0000${cols.join('\u0000')}`;
    let sql = this.statements.get(cacheKey);
    if (!sql) {
      sql =
        kind === 'insert'
          ? `INSERT INTO ${quoteIdent(plan.name)} (${cols.map(quoteIdent).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`
          : `UPDATE ${quoteIdent(plan.name)} SET ${cols.map((c) => `${quoteIdent(c)} = ?`).join(', ')} WHERE ${plan.key.map((k) => `${quoteIdent(k)} = ?`).join(' AND ')}`;
      this.statements.set(cacheKey, sql);
    }
    return sql;
  }

  /** A firm row must be the file's firm; every other row of a firm table must carry it. */
  private checkOwnFirm(plan: BackupTablePlan, row: JsonObject): void {
    // Strict comparison with the raw JSON value: a number does not match a firm id of the same
    // digits. Tables of other kinds pass through here.
    if (plan.kind === 'firms' && row.id !== this.firmId) throw refused(`firms id=${idText(row, ['id'])} is not the backup's firm`);
    if (plan.kind === 'firm' && row.firm_id !== this.firmId) throw refused(`${plan.name} id=${idText(row, plan.key)} belongs to another firm`);
  }

  /** Each reference to a backed-up table names a row that exists, and that is the firm's own. */
  private async checkParents(target: TableTarget, rows: readonly JsonObject[]): Promise<void> {
    const { plan } = target;
    for (const fk of plan.foreignKeys) {
      // Relies on each foreign key of a plan naming a table that has a plan too.
      const parent = this.plans.get(fk.parent)!;
      // Distinct values, with nulls left out: an empty reference needs no parent.
      const values = [...new Set(rows.map((r) => toSqlValue(r[fk.column])).filter((v): v is string | number => v !== null && typeof v !== 'bigint'))];
      if (values.length === 0) continue;
      // A reference to another firm is refused without a query. If all name the file's firm, the
      // lookup below still checks that its row exists.
      if (parent.kind === 'firms' && fk.parentColumn === 'id') {
        // Rows are of the file's firm, whose row is restored first or is here already.
        const other = values.find((v) => v !== this.firmId);
        if (other !== undefined) {
          const row = rows.find((r) => toSqlValue(r[fk.column]) === other)!;
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to another firm`);
        }
      }
      // Keyed by text, so the number 5 and the string "5" meet. A parent found without a firm is
      // stored as null, which differs from one that is absent.
      const firms = new Map<string, SqlValue>();
      const { from, firm } = ownerFrom(parent);
      const col = `t.${quoteIdent(fk.parentColumn)}`;
      for (let i = 0; i < values.length; i += RESTORE_PAGE) {
        const slice = values.slice(i, i + RESTORE_PAGE);
        const found = await this.tx.select(
          `SELECT ${col} AS k, ${parent.kind === 'users' ? 'NULL' : firm} AS f FROM ${from} WHERE ${col} IN (${slice.map(() => '?').join(',')})`,
          slice,
        );
        for (const r of found) firms.set(String(r['k']), r['f'] ?? null);
      }
      for (const row of rows) {
        const v = toSqlValue(row[fk.column]);
        if (v === null) continue;
        // `has`, not `get`, tells a missing parent from one whose firm is null. The clash gets its
        // own reason because that account was skipped, which is why its id is absent.
        if (!firms.has(String(v))) {
          const why = parent.kind === 'users' && this.clashingUsers.has(String(v)) ? ', an account whose e-mail or phone another account here holds' : ', which is missing';
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${String(v)}${why}`);
        }
        if (parent.kind !== 'users' && firms.get(String(v)) !== this.firmId) {
          throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${String(v)} of another firm`);
        }
      }
    }
  }

  /** For each row: whether a row of the same key is here already (checked to be the firm's own). */
  private async existing(target: TableTarget, rows: readonly JsonObject[]): Promise<boolean[]> {
    const { plan } = target;
    if (plan.kind === 'users') {
      const stmts = rows.map((r) => {
        // A blank e-mail becomes null, and the `? IS NOT NULL` test then turns that comparison
        // off, so accounts without one do not match each other. The phone is handled alike.
        const email = typeof r.email === 'string' && r.email.trim() !== '' ? r.email.trim().toLowerCase() : null;
        const phone = typeof r.phone === 'string' && r.phone.trim() !== '' ? r.phone.trim() : null;
        return {
          sql: 'SELECT id FROM users WHERE id = ? OR (? IS NOT NULL AND LOWER(TRIM(email)) = ?) OR (? IS NOT NULL AND TRIM(phone) = ?) LIMIT 1',
          params: [toSqlValue(r.id), email, email, phone, phone] as Param[],
        };
      });
      const found = await this.tx.batch(stmts);
      return found.map((res, i) => {
        const hit = 'rows' in res ? res.rows[0] : undefined;
        // Found under another id: another account holds this e-mail or phone. The incoming id is
        // remembered so that `checkParents` can give that reason.
        if (hit && hit['id'] !== rows[i]!.id && typeof rows[i]!.id === 'string') this.clashingUsers.add(rows[i]!.id);
        return hit !== undefined;
      });
    }
    // Without a key there is nothing to look up, so these rows all go to the insert.
    if (!target.firmOfKey) return rows.map(() => false);
    // A row lacking part of its key cannot be looked up either and is treated as new.
    const keyed = rows.map((r) => plan.key.every((k) => r[k] !== undefined && r[k] !== null));
    // `undefined` means no such row is here; null means it is here but has no firm, which the
    // check at the end refuses.
    const firmOf: (SqlValue | undefined)[] = rows.map(() => undefined);
    if (plan.key.length === 1) {
      // One query per page: the firm of every key of the page that is here already.
      const k = plan.key[0]!;
      const { from, firm } = ownerFrom(plan);
      const col = `t.${quoteIdent(k)}`;
      const values = [...new Set(rows.filter((_, i) => keyed[i]).map((r) => toSqlValue(r[k])))];
      const found = new Map<string, SqlValue>();
      if (values.length) {
        for (const r of await this.tx.select(`SELECT ${col} AS k, ${firm} AS f FROM ${from} WHERE ${col} IN (${values.map(() => '?').join(',')})`, values)) {
          found.set(String(r['k']), r['f'] ?? null);
        }
      }
      rows.forEach((r, i) => {
        if (keyed[i] && found.has(String(toSqlValue(r[k])))) firmOf[i] = found.get(String(toSqlValue(r[k])));
      });
    } else {
      // `idx` holds the positions of the rows asked about, to map answers back: if rows 0 and 2
      // have full keys, the second answer belongs to row 2.
      const idx = rows.map((_, i) => i).filter((i) => keyed[i]);
      const found = idx.length
        ? await this.tx.batch(idx.map((i) => ({ sql: target.firmOfKey!, params: plan.key.map((k) => toSqlValue(rows[i]![k])) as Param[] })))
        : [];
      found.forEach((res, j) => {
        const hit = 'rows' in res ? res.rows[0] : undefined;
        if (hit) firmOf[idx[j]!] = hit['f'] ?? null;
      });
    }
    const out: boolean[] = [];
    for (let i = 0; i < rows.length; i++) {
      const f = firmOf[i];
      // Applies under every strategy, even where the row would just be skipped.
      if (f !== undefined && f !== this.firmId) throw refused(`${plan.name} id=${idText(rows[i]!, plan.key)} belongs to another firm on this device`);
      out.push(f !== undefined);
    }
    return out;
  }
}

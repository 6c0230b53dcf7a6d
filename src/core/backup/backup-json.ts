/**
 * Reads a backup's JSON envelope, `{"sha256": ..., "payload": {..., "tables":
 * {"name": [row, ...], ...}}}`, from UTF-8 chunks as they are inflated, so
 * that no text of the whole payload is ever held. Rows are not parsed here:
 * each table's rows are copied, as they are, into pages of JSON array text
 * that the database reads in one statement, and each row's column list is
 * noted on the way (a row naming the same columns as the row before costs a
 * byte comparison of its keys). The payload's bytes are hashed as they pass.
 */
import type { Sha256Stream } from '../../platform/hash/types';
import { BackupCodecException } from './backup-errors';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Some consecutive rows of one table, as the file holds them. */
export interface RowPage {
  readonly table: string;
  /** The rows as one JSON array: `[` row `,` row … `]`, UTF-8. */
  readonly text: Uint8Array;
  /** Row i is `text[starts[i], ends[i])`. */
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  /** Per row, its column list (an index into `EnvelopeReader.columnLists`), or -1 for a row that is not an object. */
  readonly lists: readonly number[];
}

/** What the reader found, in file order. */
export type EnvelopeEvent =
  | { kind: 'digest'; value: Json }
  /** A member of the payload other than `tables`. */
  | { kind: 'member'; name: string; value: Json }
  | { kind: 'tables' }
  | { kind: 'rows'; page: RowPage }
  /** A table whose value is not a list (null, or a wrong kind). */
  | { kind: 'tableValue'; table: string; value: Json };

export const notJson = () => new BackupCodecException('Backup payload is not valid JSON');

const pageDecoder = new TextDecoder('utf-8', { fatal: true });

/** Bytes of a page (or some of its rows) as text; not UTF-8 is not JSON. */
export function rowsText(bytes: Uint8Array): string {
  try {
    return pageDecoder.decode(bytes);
  } catch {
    throw notJson();
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** A page is handed on once it holds this much text or this many rows. */
const PAGE_BYTES = 1 << 20;
const PAGE_ROWS = 5000;

type Where = 'envelope' | 'payload' | 'tables' | 'table';

interface Frame {
  where: Where;
  kind: 'object' | 'array';
  /** object: 'key' (expect a key or the end), 'colon', 'value', 'next' (a comma or the end); array: 'value' or 'next'. */
  expect: 'key' | 'colon' | 'value' | 'next' | 'first';
  key: string;
}

/** A value being scanned across chunks. */
interface Capture {
  start: number;
  i: number;
  depth: number;
  inString: boolean;
  escaped: boolean;
  scalar: boolean;
  /** A row object: its keys are followed (0: a key may come, 1: in a key, 2: in its value). */
  row: boolean;
  phase: 0 | 1 | 2;
  keyStart: number;
  keys: number;
  /** Every key so far equals the previous row's key at its place. */
  same: boolean;
}

/** The page being filled. */
class PageBuilder {
  text = new Uint8Array(PAGE_BYTES + (PAGE_BYTES >> 2));
  length = 0;
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly lists: number[] = [];

  constructor(readonly table: string) {}

  add(src: Uint8Array, s: number, e: number, list: number): void {
    const need = this.length + (e - s) + 2;
    if (need > this.text.length) {
      const grown = new Uint8Array(Math.max(need, this.text.length * 2));
      grown.set(this.text.subarray(0, this.length));
      this.text = grown;
    }
    this.text[this.length++] = this.starts.length === 0 ? OPEN_ARR : COMMA;
    this.starts.push(this.length);
    this.text.set(src.subarray(s, e), this.length);
    this.length += e - s;
    this.ends.push(this.length);
    this.lists.push(list);
  }

  get full(): boolean {
    return this.length >= PAGE_BYTES || this.starts.length >= PAGE_ROWS;
  }

  finish(): RowPage {
    this.text[this.length++] = CLOSE_ARR;
    return { table: this.table, text: this.text.subarray(0, this.length), starts: this.starts, ends: this.ends, lists: this.lists };
  }
}

export class EnvelopeReader {
  private buf = new Uint8Array(0);
  private pos = 0;
  private readonly stack: Frame[] = [];
  private started = false;
  private finished = false;
  private capture: Capture | null = null;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private hashing = false;
  private hashMark = 0;
  private payloadSeen = false;
  private payloadDone = false;
  private digest: Promise<string> | null = null;
  private page: PageBuilder | null = null;
  /** The column lists rows named, each once, in the order first met. */
  readonly columnLists: (readonly string[])[] = [];
  private readonly listIndex = new Map<string, number>();
  /** The previous row's keys, as bytes one after another, their ends, and its column list. */
  private prevKeys = new Uint8Array(256);
  private prevEnds: number[] = [];
  private prevList = -1;

  constructor(private readonly hash: Sha256Stream) {}

  /** The events of the bytes pushed so far. */
  push(chunk: Uint8Array): EnvelopeEvent[] {
    if (this.pos > 0) {
      if (this.hashing) {
        this.hash.update(this.buf.subarray(this.hashMark, this.pos));
        this.hashMark = 0;
      }
      const keep = this.capture ? this.capture.start : this.pos;
      if (this.capture) {
        this.capture.i -= keep;
        this.capture.keyStart -= keep;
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
      const next = new Uint8Array(this.buf.length + chunk.length);
      next.set(this.buf, 0);
      next.set(chunk, this.buf.length);
      this.buf = next;
    }
    const events: EnvelopeEvent[] = [];
    this.run(events, false);
    return events;
  }

  /** The events of the end of input; throws when the JSON is incomplete. */
  end(): EnvelopeEvent[] {
    const events: EnvelopeEvent[] = [];
    this.run(events, true);
    for (let i = this.pos; i < this.buf.length; i++) if (!isSpace(this.buf[i]!)) throw notJson();
    if (!this.finished) throw notJson();
    return events;
  }

  /** Settles once the hash has room for more (see `Sha256Stream.ready`). */
  ready(): Promise<void> {
    return this.hash.ready();
  }

  /** Ends the read: a hash whose digest was not asked for is discarded. */
  release(): void {
    if (!this.digest) this.hash.discard();
  }

  /** Whether a `payload` object was read whole. */
  get hasPayload(): boolean {
    return this.payloadDone;
  }

  /** The lower-case hex SHA-256 of the payload's bytes, once it was read whole. */
  payloadDigest(): Promise<string> {
    if (!this.payloadDone) throw new Error('the payload has not been read');
    this.digest ??= this.hash.digest();
    return this.digest;
  }

  private text(s: number, e: number): string {
    try {
      return this.decoder.decode(this.buf.subarray(s, e));
    } catch {
      throw notJson();
    }
  }

  private parse(s: number, e: number): Json {
    try {
      return JSON.parse(this.text(s, e)) as Json;
    } catch {
      throw notJson();
    }
  }

  private skipSpace(): boolean {
    while (this.pos < this.buf.length && isSpace(this.buf[this.pos]!)) this.pos++;
    return this.pos < this.buf.length;
  }

  private beginCapture(row: boolean): Capture {
    const b = this.buf[this.pos]!;
    const scalar = !(b === OPEN_OBJ || b === OPEN_ARR || b === QUOTE);
    this.capture = { start: this.pos, i: this.pos, depth: 0, inString: false, escaped: false, scalar, row: row && b === OPEN_OBJ, phase: 2, keyStart: 0, keys: 0, same: true };
    return this.capture;
  }

  /** Scans the value at `pos`; its end (exclusive), or -1 while it continues past the buffer. */
  private scanValue(atEnd: boolean, row: boolean): number {
    const buf = this.buf;
    const c = this.capture ?? this.beginCapture(row);
    let i = c.i;
    const n = buf.length;
    if (c.scalar) {
      while (i < n) {
        const b = buf[i]!;
        if (b === COMMA || b === CLOSE_OBJ || b === CLOSE_ARR || isSpace(b)) break;
        i++;
      }
      if (i === n && !atEnd) {
        c.i = i;
        return -1;
      }
      this.capture = null;
      return i;
    }
    let { depth, inString, escaped, phase } = c;
    const keyed = c.row;
    while (i < n) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        // Most bytes are inside strings: pass them in a tight loop.
        let x = buf[i]!;
        while (x !== QUOTE && x !== BACKSLASH && ++i < n) x = buf[i]!;
        if (i === n) break;
        if (x === BACKSLASH) escaped = true;
        else {
          inString = false;
          if (depth === 0) {
            this.capture = null;
            return i + 1;
          }
          if (phase === 1) {
            if (c.same) c.same = this.sameKey(c.keys, c.keyStart + 1, i);
            c.keys++;
            phase = 2;
          }
        }
        i++;
        continue;
      }
      const b = buf[i]!;
      if (b === QUOTE) {
        inString = true;
        if (keyed && phase === 0 && depth === 1) {
          phase = 1;
          c.keyStart = i;
        }
      } else if (b === OPEN_OBJ || b === OPEN_ARR) {
        depth++;
        if (depth === 1) phase = 0;
      } else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        depth--;
        if (depth === 0) {
          this.capture = null;
          return i + 1;
        }
      } else if (b === COMMA && depth === 1) phase = 0;
      i++;
    }
    c.i = i;
    c.depth = depth;
    c.inString = inString;
    c.escaped = escaped;
    c.phase = phase;
    return -1;
  }

  /** Whether the key at `buf[s, e)` (between its quotes) is the previous row's `k`-th key. */
  private sameKey(k: number, s: number, e: number): boolean {
    const ends = this.prevEnds;
    if (k >= ends.length) return false;
    const ps = k === 0 ? 0 : ends[k - 1]!;
    if (ends[k]! - ps !== e - s) return false;
    const prev = this.prevKeys;
    const buf = this.buf;
    for (let x = 0; x < e - s; x++) if (prev[ps + x] !== buf[s + x]) return false;
    return true;
  }

  /**
   * The column list of the row object at `buf[s, e)` whose keys did not all
   * match the previous row's: its keys read again, and remembered for the
   * rows after it.
   */
  private listOf(s: number, e: number): number {
    const buf = this.buf;
    const spans: number[] = [];
    let depth = 0;
    let inString = false;
    let escaped = false;
    let keyNext = false;
    let keyStart = -1;
    for (let i = s; i < e; i++) {
      const b = buf[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (keyStart >= 0) {
            spans.push(keyStart, i + 1);
            keyStart = -1;
          }
        }
      } else if (b === QUOTE) {
        inString = true;
        if (keyNext && depth === 1) {
          keyStart = i;
          keyNext = false;
        }
      } else if (b === OPEN_OBJ || b === OPEN_ARR) {
        depth++;
        if (depth === 1) keyNext = true;
      } else if (b === CLOSE_OBJ || b === CLOSE_ARR) depth--;
      else if (b === COMMA && depth === 1) keyNext = true;
    }
    const keys: string[] = [];
    let size = 0;
    for (let k = 0; k < spans.length; k += 2) {
      const key = this.parse(spans[k]!, spans[k + 1]!);
      if (typeof key !== 'string') throw notJson();
      keys.push(key);
      size += spans[k + 1]! - spans[k]! - 2;
    }
    if (this.prevKeys.length < size) this.prevKeys = new Uint8Array(size * 2);
    this.prevEnds = [];
    let at = 0;
    for (let k = 0; k < spans.length; k += 2) {
      this.prevKeys.set(buf.subarray(spans[k]! + 1, spans[k + 1]! - 1), at);
      at += spans[k + 1]! - spans[k]! - 2;
      this.prevEnds.push(at);
    }
    const signature = JSON.stringify(keys);
    let list = this.listIndex.get(signature);
    if (list === undefined) {
      list = this.columnLists.length;
      this.columnLists.push(keys);
      this.listIndex.set(signature, list);
    }
    this.prevList = list;
    return list;
  }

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
      const top = this.stack[this.stack.length - 1]!;
      const b = buf[this.pos]!;
      if (top.kind === 'object') {
        if (top.expect === 'first' || top.expect === 'key') {
          if (b === CLOSE_OBJ && top.expect === 'first') {
            this.close(events);
            continue;
          }
          if (b !== QUOTE) throw notJson();
          const key = this.takeValue(atEnd);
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
          } else if (b === CLOSE_OBJ) this.close(events);
          else throw notJson();
        }
      } else {
        if (top.expect === 'first' && b === CLOSE_ARR) {
          this.close(events);
          continue;
        }
        if (top.expect === 'first' || top.expect === 'value') {
          if (!this.finishValue(top, events, atEnd)) return;
        } else if (b === COMMA) {
          this.pos++;
          top.expect = 'value';
        } else if (b === CLOSE_ARR) this.close(events);
        else throw notJson();
      }
    }
  }

  /** Reads a whole value at `pos` into an event; undefined when more input is needed. */
  private takeValue(atEnd: boolean): Json | undefined {
    const start = this.capture?.start ?? this.pos;
    const end = this.scanValue(atEnd, false);
    if (end < 0) return undefined;
    const v = this.parse(start, end);
    this.pos = end;
    return v;
  }

  /** Reads the value due in `top`: descends into the containers the reader streams, copies a row, else parses it whole. */
  private finishValue(top: Frame, events: EnvelopeEvent[], atEnd: boolean): boolean {
    const b = this.buf[this.pos]!;
    if (!this.capture) {
      const descend =
        (top.where === 'envelope' && top.key === 'payload' && b === OPEN_OBJ && !this.payloadSeen) ||
        (top.where === 'payload' && top.key === 'tables' && b === OPEN_OBJ) ||
        (top.where === 'tables' && b === OPEN_ARR);
      if (descend) {
        const where: Where = top.where === 'envelope' ? 'payload' : top.where === 'payload' ? 'tables' : 'table';
        if (where === 'payload') {
          this.payloadSeen = true;
          this.hashing = true;
          this.hashMark = this.pos;
        }
        if (where === 'tables') events.push({ kind: 'tables' });
        if (where === 'table') {
          this.prevEnds = [];
          this.prevList = -1;
        }
        this.pos++;
        top.expect = 'next';
        this.stack.push({ where, kind: where === 'table' ? 'array' : 'object', expect: 'first', key: top.key });
        return true;
      }
    }
    if (top.where === 'table') {
      const c = this.capture ?? this.beginCapture(true);
      const end = this.scanValue(atEnd, true);
      if (end < 0) return false;
      const list = !c.row ? -1 : c.same && c.keys === this.prevEnds.length && this.prevList >= 0 ? this.prevList : this.listOf(c.start, end);
      this.addRow(events, top.key, c.start, end, list);
      this.pos = end;
      top.expect = 'next';
      return true;
    }
    const value = this.takeValue(atEnd);
    if (value === undefined) return false;
    top.expect = 'next';
    switch (top.where) {
      case 'envelope':
        if (top.key === 'sha256') events.push({ kind: 'digest', value });
        else if (top.key === 'payload') throw new BackupCodecException('Backup payload missing or malformed');
        break;
      case 'payload':
        events.push({ kind: 'member', name: top.key, value });
        break;
      case 'tables':
        events.push({ kind: 'tableValue', table: top.key, value });
        break;
    }
    return true;
  }

  private addRow(events: EnvelopeEvent[], table: string, s: number, e: number, list: number): void {
    if (this.page && this.page.table !== table) this.flushPage(events);
    this.page ??= new PageBuilder(table);
    this.page.add(this.buf, s, e, list);
    if (this.page.full) this.flushPage(events);
  }

  private close(events: EnvelopeEvent[]): void {
    const frame = this.stack.pop()!;
    this.pos++;
    if (frame.where === 'table') this.flushPage(events);
    if (frame.where === 'payload') {
      this.hash.update(this.buf.subarray(this.hashMark, this.pos));
      this.hashing = false;
      this.payloadDone = true;
    }
    if (this.stack.length === 0) this.finished = true;
  }

  private flushPage(events: EnvelopeEvent[]): void {
    if (this.page) events.push({ kind: 'rows', page: this.page.finish() });
    this.page = null;
  }
}

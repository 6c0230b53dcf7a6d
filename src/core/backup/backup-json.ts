/**
 * Reads a backup's JSON envelope, `{"sha256": ..., "payload": {..., "tables":
 * {"name": [row, ...], ...}}}`, from UTF-8 chunks as they are inflated, so
 * that no text of the whole payload is ever held: each row is parsed on its
 * own. The payload's bytes are hashed as they pass.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackupCodecException } from './backup-errors';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What the reader found, in file order. */
export type EnvelopeEvent =
  | { kind: 'digest'; value: Json }
  /** A member of the payload other than `tables`. */
  | { kind: 'member'; name: string; value: Json }
  | { kind: 'tables' }
  | { kind: 'row'; table: string; row: Json }
  /** A table whose value is not a list (null, or a wrong kind). */
  | { kind: 'tableValue'; table: string; value: Json };

const notJson = () => new BackupCodecException('Backup payload is not valid JSON');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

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
}

export class EnvelopeReader {
  private buf = new Uint8Array(0);
  private pos = 0;
  private readonly stack: Frame[] = [];
  private started = false;
  private finished = false;
  private capture: Capture | null = null;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly hash = sha256.create();
  private hashing = false;
  private hashMark = 0;
  private payloadSeen = false;
  private payloadDone = false;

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

  /** Whether a `payload` object was read whole. */
  get hasPayload(): boolean {
    return this.payloadDone;
  }

  /** The lower-case hex SHA-256 of the payload's bytes, once it was read whole. */
  payloadDigest(): string {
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

  /** Scans the value at `pos`; its end (exclusive), or -1 while it continues past the buffer. */
  private scanValue(atEnd: boolean): number {
    const buf = this.buf;
    let c = this.capture;
    if (!c) {
      const b = buf[this.pos]!;
      c = { start: this.pos, i: this.pos, depth: 0, inString: false, escaped: false, scalar: !(b === OPEN_OBJ || b === OPEN_ARR || b === QUOTE) };
      this.capture = c;
    }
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
    let { depth, inString, escaped } = c;
    while (i < n) {
      const b = buf[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (depth === 0) {
            this.capture = null;
            return i + 1;
          }
        }
      } else if (b === QUOTE) inString = true;
      else if (b === OPEN_OBJ || b === OPEN_ARR) depth++;
      else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        depth--;
        if (depth === 0) {
          this.capture = null;
          return i + 1;
        }
      }
      i++;
    }
    c.i = i;
    c.depth = depth;
    c.inString = inString;
    c.escaped = escaped;
    return -1;
  }

  /** Reads a whole value at `pos` into an event; false when more input is needed. */
  private takeValue(atEnd: boolean): Json | undefined {
    const start = this.capture?.start ?? this.pos;
    const end = this.scanValue(atEnd);
    if (end < 0) return undefined;
    const v = this.parse(start, end);
    this.pos = end;
    return v;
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
            this.close();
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
          } else if (b === CLOSE_OBJ) this.close();
          else throw notJson();
        }
      } else {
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
        this.pos++;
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
        if (top.key === 'sha256') events.push({ kind: 'digest', value });
        else if (top.key === 'payload') throw new BackupCodecException('Backup payload missing or malformed');
        break;
      case 'payload':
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

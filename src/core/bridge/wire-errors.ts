import type { WireError } from './protocol';

export type ErrorClass = abstract new (...args: never[]) => Error;

// Keyed by place in the list: the worker and the page are bundled apart, and
// a minified build may name a class differently in each.
const byKey = new Map<string, ErrorClass>();
const keyOf = new Map<ErrorClass, string>();

/**
 * The error classes that keep their class across the bridge. Both ends
 * register the same list (the app's registry) before the first call; an error
 * of a class not listed arrives as a plain Error with its name and message.
 */
export function registerErrorClasses(classes: readonly ErrorClass[]): void {
  byKey.clear();
  keyOf.clear();
  classes.forEach((C, i) => {
    byKey.set(String(i), C);
    keyOf.set(C, String(i));
  });
}

function cloneable(v: unknown): boolean {
  try {
    structuredClone(v);
    return true;
  } catch {
    return false;
  }
}

/** An error as it crosses to the other thread. */
export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { key: null, name: 'Error', message: String(e), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) if (k !== 'message' && k !== 'name' && k !== 'stack' && cloneable(v)) fields[k] = v;
  return { key: keyOf.get(e.constructor as ErrorClass) ?? null, name: e.name, message: e.message, stack: e.stack, fields };
}

/** The same error on this side: an instance of the class it was thrown as, where the registry lists it. */
export function fromWireError(w: WireError): Error {
  const C = w.key ? byKey.get(w.key) : undefined;
  const e = Object.create((C ?? Error).prototype) as Error;
  Object.defineProperty(e, 'message', { value: w.message, writable: true, configurable: true });
  Object.assign(e, w.fields);
  if (e.name !== w.name) Object.defineProperty(e, 'name', { value: w.name, writable: true, configurable: true });
  if (w.stack) Object.defineProperty(e, 'stack', { value: w.stack, writable: true, configurable: true });
  return e;
}

const WIRE_ERROR = '__wireError';

function fieldsOf(v: unknown): [string, unknown][] | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Error) ? Object.entries(v) : null;
}

/**
 * A mirrored state's value as it crosses. A structured clone keeps an error's
 * message only, so errors held in the value's fields go as wire errors.
 */
export function toWireState(value: unknown): unknown {
  const fields = fieldsOf(value);
  if (!fields?.some(([, f]) => f instanceof Error)) return value;
  return Object.fromEntries(fields.map(([k, f]) => [k, f instanceof Error ? { [WIRE_ERROR]: toWireError(f) } : f]));
}

const isWire = (f: unknown) => typeof f === 'object' && f !== null && WIRE_ERROR in f;

/** Whether a mirrored state's value, as it crossed, holds an error to rebuild. */
export function holdsWireError(value: unknown): boolean {
  return fieldsOf(value)?.some(([, f]) => isWire(f)) ?? false;
}

/** The state's value on this side, its errors rebuilt as their own classes. */
export function fromWireState(value: unknown): unknown {
  const fields = fieldsOf(value);
  if (!fields?.some(([, f]) => isWire(f))) return value;
  return Object.fromEntries(fields.map(([k, f]) => [k, isWire(f) ? fromWireError((f as Record<string, WireError>)[WIRE_ERROR]!) : f]));
}

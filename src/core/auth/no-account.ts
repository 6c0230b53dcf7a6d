/**
 * A sign-in whose identifier names no account on this device, when no back
 * end could be asked (none is set up, or it did not answer): the password
 * cannot be wrong, the account is simply not here. Most often the browser
 * cleared the site's data, and the books come back from a backup file.
 */

/** The sign-in's answer for `identifier` (as typed, trimmed). */
export function noAccountHereMessage(identifier: string): string {
  return `This browser holds no account for ${identifier}. If its data was cleared, bring your books back with "Restore from a backup file" below.`;
}

/** Set on the `AuthException` of that answer; it crosses the worker boundary with the error. */
const FLAG = 'noAccountHere';

export function markNoAccountHere<E extends Error>(e: E): E {
  return Object.assign(e, { [FLAG]: true });
}

export function isNoAccountHere(e: unknown): boolean {
  return e instanceof Error && (e as unknown as Record<string, unknown>)[FLAG] === true;
}

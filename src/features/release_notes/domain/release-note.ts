/** A release's notes as the app ships them, newest release first in the asset. */
export interface ReleaseNoteSection {
  heading: string;
  bullets: string[];
  paragraphs: string[];
}

export interface ReleaseNote {
  version: string;
  title: string;
  date: string;
  sections: ReleaseNoteSection[];
}

/** The asset's content is not what the app expects. */
export class ReleaseNotesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseNotesFormatError';
  }
}

type Json = Record<string, unknown>;

function objectOf(v: unknown, what: string): Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ReleaseNotesFormatError(`${what} is not an object`);
  return v as Json;
}

/** A text key; missing or null reads as the empty text. */
function textKey(o: Json, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ReleaseNotesFormatError(`"${key}" is not a string`);
  return v;
}

/** An array key; missing or null reads as none. */
function listKey(o: Json, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReleaseNotesFormatError(`"${key}" is not an array`);
  return v;
}

/** Each element in its text form, numbers included. */
const texts = (xs: unknown[]) => xs.map((x) => (typeof x === 'string' ? x : x !== null && typeof x === 'object' ? JSON.stringify(x) : String(x)));

export function releaseNoteSectionFromJson(json: unknown): ReleaseNoteSection {
  const o = objectOf(json, 'a section');
  return { heading: textKey(o, 'heading'), bullets: texts(listKey(o, 'bullets')), paragraphs: texts(listKey(o, 'paragraphs')) };
}

export function releaseNoteFromJson(json: unknown): ReleaseNote {
  const o = objectOf(json, 'a release');
  return {
    version: textKey(o, 'version'),
    title: textKey(o, 'title'),
    date: textKey(o, 'date'),
    sections: listKey(o, 'sections').map(releaseNoteSectionFromJson),
  };
}

/** The releases of the asset's text, in file order; throws when it is not an array of release objects. */
export function parseReleaseNotes(text: string): ReleaseNote[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new ReleaseNotesFormatError('the release notes are not an array');
  return json.map(releaseNoteFromJson);
}

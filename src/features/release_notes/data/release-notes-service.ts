import type { AppFileSystem } from '../../../platform/fs/types';
import { parseReleaseNotes, type ReleaseNote } from '../domain/release-note';

export const RELEASE_NOTES_SEEN_FILE = 'release_notes_seen.json';

export interface ReleaseNotesPlatform {
  /** The text of the shipped `assets/release_notes.json`. */
  readAsset(): Promise<string>;
  fs: Pick<AppFileSystem, 'applicationSupportDir' | 'join' | 'exists' | 'mkdirp' | 'readText' | 'writeText'>;
}

/**
 * The app's release notes and which release this installation has seen. The
 * list is read once per process; an asset that cannot be read or parsed
 * counts as no releases. The seen marker is a small JSON file in the
 * application-support directory; failures to read it count as none, failures
 * to write it are ignored.
 */
export class ReleaseNotesService {
  private all: Promise<ReleaseNote[]> | null = null;
  private path: Promise<string> | null = null;

  constructor(private readonly platform: ReleaseNotesPlatform) {}

  loadAll(): Promise<ReleaseNote[]> {
    this.all ??= this.platform.readAsset().then(parseReleaseNotes, () => []).catch(() => []);
    return this.all;
  }

  async latest(): Promise<ReleaseNote | null> {
    return (await this.loadAll())[0] ?? null;
  }

  /** The latest release when its version is not the one marked seen. */
  async getUnseenLatest(): Promise<ReleaseNote | null> {
    const note = await this.latest();
    if (!note) return null;
    return note.version === (await this._readLastSeen()) ? null : note;
  }

  async markLatestSeen(): Promise<void> {
    const note = await this.latest();
    if (note) await this._writeLastSeen(note.version);
  }

  private _file(): Promise<string> {
    const { fs } = this.platform;
    this.path ??= fs.applicationSupportDir().then((dir) => fs.join(dir, RELEASE_NOTES_SEEN_FILE));
    return this.path;
  }

  async _readLastSeen(): Promise<string | null> {
    try {
      const file = await this._file();
      if (!(await this.platform.fs.exists(file))) return null;
      const json: unknown = JSON.parse(await this.platform.fs.readText(file));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const v = (json as Record<string, unknown>)['lastSeenVersion'];
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }

  async _writeLastSeen(version: string): Promise<void> {
    try {
      const { fs } = this.platform;
      await fs.mkdirp(await fs.applicationSupportDir());
      await fs.writeText(await this._file(), JSON.stringify({ lastSeenVersion: version }));
    } catch {
      // An unwritable marker shows the notes again at the next visit.
    }
  }
}

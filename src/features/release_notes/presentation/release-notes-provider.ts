import { provider } from '../../../core/di/container';
import { WebFileSystem } from '../../../platform/fs/web';
import { ReleaseNotesService } from '../data/release-notes-service';

/** The one release-notes service of the app: the bundled asset and the marker in the browser's private files. */
export const releaseNotesServiceProvider = provider<ReleaseNotesService>(
  'releaseNotesServiceProvider',
  () =>
    new ReleaseNotesService({
      readAsset: () => import('../../../../assets/release_notes.json?raw').then((m) => m.default),
      fs: new WebFileSystem(),
    }),
);

import { homeScreen } from '../features/home/presentation/routes';
import { ReleaseNotesAutoShow } from '../features/release_notes/presentation/release-notes-auto-show';

/** The home screen with the release-notes check it shows; loaded on its own, apart from the other feature screens. */
export function HomeScreen() {
  return homeScreen('HomePage', { releaseNotes: <ReleaseNotesAutoShow /> });
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { override } from '../../../src/core/di/container';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { parseReleaseNotes } from '../../../src/features/release_notes/domain/release-note';
import { RELEASE_NOTES_SEEN_FILE, ReleaseNotesService } from '../../../src/features/release_notes/data/release-notes-service';
import { ReleaseNotesAutoShow } from '../../../src/features/release_notes/presentation/release-notes-auto-show';
import { releaseNotesServiceProvider } from '../../../src/features/release_notes/presentation/release-notes-provider';
import { releaseNotesScreen } from '../../../src/features/release_notes/presentation/routes';
import { tempDir } from '../../support/db';
import { mountScreen, screenScope } from '../../support/screen';

// Unmounts what a test rendered; a dialog left in the document would be found by the next test's
// queries.
afterEach(cleanup);

/**
 * Newest release first, since the service takes the first entry as the latest. The number among
 * the bullets, the null bullets and the missing date and paragraphs are there to exercise the
 * parser's lenient side.
 */
const NOTES = [
  {
    version: '2.1.0',
    title: 'Faster counters',
    date: '01 Jan 2027',
    sections: [{ heading: 'Billing', bullets: ['Quicker search', 42], paragraphs: ['The counter opens at once.'] }],
  },
  { version: '2.0.0', title: 'First release', sections: [{ heading: '', bullets: null }] },
];

/**
 * The asset is either fixed text or a function, which lets a test hold the read back and decide
 * when it ends. Each world gets its own temporary directory, so it starts like an installation
 * that has seen nothing.
 */
function world(asset: string | (() => Promise<string>) = JSON.stringify(NOTES)) {
  const base = tempDir();
  const fs = new NodeFileSystem(base);
  let reads = 0;
  const service = new ReleaseNotesService({
    readAsset: async () => {
      reads += 1;
      return typeof asset === 'string' ? asset : asset();
    },
    fs,
  });
  // Reads the file from disk without going through the service, so it shows what was really saved.
  // Null stands for a missing file and for one that does not parse.
  const marker = () => {
    try {
      return JSON.parse(readFileSync(join(base, 'support', RELEASE_NOTES_SEEN_FILE), 'utf8'));
    } catch {
      return null;
    }
  };
  return { service, marker, reads: () => reads, base };
}

describe('the release notes service', () => {
  it('reads the asset once, finds the unseen latest release and marks it seen', async () => {
    const w = world();
    const all = await w.service.loadAll();
    expect(all.map((n) => n.version)).toEqual(['2.1.0', '2.0.0']);
    // Numbers among the bullets in their text form; missing and null keys as empty.
    expect(all[0]!.sections[0]!.bullets).toEqual(['Quicker search', '42']);
    expect(all[1]).toEqual({ version: '2.0.0', title: 'First release', date: '', sections: [{ heading: '', bullets: [], paragraphs: [] }] });
    expect((await w.service.getUnseenLatest())?.version).toBe('2.1.0');
    await w.service.markLatestSeen();
    expect(w.marker()).toEqual({ lastSeenVersion: '2.1.0' });
    expect(await w.service.getUnseenLatest()).toBeNull();
    // One read serves loadAll, both checks and the marking, so the service keeps the parsed
    // releases.
    expect(w.reads()).toBe(1);
  });

  // A wrong shape empties the whole result without throwing, whereas a number among the bullets is
  // merely converted.
  it.each([
    ['invalid JSON', '[{'],
    ['an object at the top', '{"version": "1"}'],
    ['a number as version', '[{"version": 2}]'],
    ['an object as sections', '[{"version": "1", "sections": {}}]'],
    ['an element that is not an object', '["1.0"]'],
  ])('holds no releases for %s', async (_, text) => {
    const w = world(text);
    expect(await w.service.loadAll()).toEqual([]);
    expect(await w.service.getUnseenLatest()).toBeNull();
    // With no latest release there is no version to record, so marking must not create the file.
    await w.service.markLatestSeen();
    expect(w.marker()).toBeNull();
  });

  it('shows the latest again when the marker is unreadable or names another version', async () => {
    const w = world();
    const fs = new NodeFileSystem(w.base);
    const file = join(await fs.applicationSupportDir(), RELEASE_NOTES_SEEN_FILE);
    // Nothing has been marked in this world yet, so the directory is made before the file is
    // written.
    await fs.mkdirp(await fs.applicationSupportDir());
    // In turn: no JSON, JSON of the wrong shape, a version of the wrong type, and a different
    // version. The last is higher than 2.1.0 and the notes still show, so versions are compared
    // for equality, not for order.
    for (const text of ['not json', '[]', '{"lastSeenVersion": 3}', '{"lastSeenVersion": "9.9.9"}']) {
      await fs.writeText(file, text);
      expect((await w.service.getUnseenLatest())?.version).toBe('2.1.0');
    }
  });
});

/** The checks the auto-show starts, as they are started. */
function watchChecks(service: ReleaseNotesService): Promise<unknown>[] {
  const started: Promise<unknown>[] = [];
  // Bound to the service because it is later called as a plain function. The wrapper must be in
  // place before mounting, or the first check goes unrecorded.
  const real = service.getUnseenLatest.bind(service);
  service.getUnseenLatest = () => {
    const p = real();
    started.push(p);
    return p;
  };
  return started;
}

/** Waits until the auto-show has started its check and the screen has taken its answer. */
async function settled(checks: Promise<unknown>[]): Promise<void> {
  // Without this wait the list could still be empty, and allSettled on an empty list ends at once;
  // a test that expects no dialog would then pass before the check had run.
  await waitFor(() => expect(checks.length).toBeGreaterThan(0));
  await act(async () => {
    await Promise.allSettled(checks);
  });
}

function mountAutoShow(service: ReleaseNotesService) {
  const scope = screenScope({ overrides: [override(releaseNotesServiceProvider, service) as never] });
  return render(scope.wrap(<ReleaseNotesAutoShow />));
}

describe('the release notes on screen', () => {
  it('shows the dialog once: paragraphs before bullets, closed by "Got it" or a tap outside', async () => {
    const w = world();
    const first = mountAutoShow(w.service);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('What\'s new — v2.1.0')).toBeTruthy();
    expect(within(dialog).getByText('01 Jan 2027')).toBeTruthy();
    const section = within(dialog).getByTestId('release-note-section');
    // textContent joins the pieces without separators, so this one string fixes the order:
    // heading, paragraph, then bullets.
    expect(section.textContent).toBe('BillingThe counter opens at once.Quicker search42');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    // The marker is written asynchronously after the click, and it must be on disk before the
    // second mount looks for it.
    await waitFor(() => expect(w.marker()).toEqual({ lastSeenVersion: '2.1.0' }));
    first.unmount();
    const checks = watchChecks(w.service);
    mountAutoShow(w.service);
    await settled(checks);
    expect(screen.queryByRole('dialog')).toBeNull();

    // A new installation closes it by the backdrop: that marks it seen as well.
    const fresh = world();
    mountAutoShow(fresh.service);
    await screen.findByRole('dialog');
    // Material UI renders the dialog outside the component's own container, so the backdrop is
    // looked up in the whole document.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(fresh.marker()).toEqual({ lastSeenVersion: '2.1.0' }));
  });

  it('neither shows nor marks when it leaves the screen before the check ends', async () => {
    // Does nothing until the asset read begins and puts the promise's resolver here.
    let release: (text: string) => void = () => undefined;
    const w = world(() => new Promise<string>((r) => (release = r)));
    const checks = watchChecks(w.service);
    const view = mountAutoShow(w.service);
    // The read is still pending at this point; releasing the text afterwards lets the check find
    // an unseen release with no component left to show it.
    view.unmount();
    release(JSON.stringify(NOTES));
    await settled(checks);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(w.marker()).toBeNull();
  });

  it('lists every release on the What\'s New page, or says there are none', async () => {
    const w = world();
    mountScreen({
      routes: [{ path: '/settings/whats-new', element: releaseNotesScreen('ReleaseNotesPage') }],
      path: '/settings/whats-new',
      overrides: [override(releaseNotesServiceProvider, w.service) as never],
    });
    const cards = await screen.findAllByTestId('release-card');
    // Thirty characters hold the version (6), the date (11) and 13 of the heading or title text
    // after them. The second card is shorter and appears whole, its missing date and empty section
    // adding no text.
    expect(cards.map((c) => c.textContent?.slice(0, 30))).toEqual(['v2.1.001 Jan 2027Faster counte', 'v2.0.0First release']);
    // Opening the page does not count as having seen the notes, so the dialog can still appear
    // later.
    expect(w.marker()).toBeNull();
    // Removes the first page before the second is mounted, otherwise the single-element query for
    // the title would find two.
    cleanup();
    mountScreen({
      routes: [{ path: '/settings/whats-new', element: releaseNotesScreen('ReleaseNotesPage') }],
      path: '/settings/whats-new',
      overrides: [override(releaseNotesServiceProvider, world('[]').service) as never],
    });
    expect(await screen.findByText('No releases recorded yet.')).toBeTruthy();
    expect(screen.getByTestId('page-title').textContent).toBe("What's New");
  });

  it('ships an asset that reads, its latest release matching the version the app shows', () => {
    const text = readFileSync(join(__dirname, '../../../assets/release_notes.json'), 'utf8');
    // The version is written out here, so it has to change together with the first entry of the
    // asset.
    expect(parseReleaseNotes(text)[0]!.version).toBe('2.0.0');
  });
});

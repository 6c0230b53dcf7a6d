/**
 * Bounds for the tests' waits on events (Testing Library's `waitFor` and `findBy…`,
 * `expect.poll`, `vi.waitFor`, Playwright's waits). Their defaults of one second are a fixed
 * time in disguise: on a loaded machine a screen can take longer than that to answer, and a
 * wait that would have seen its event fails instead. A wait still ends at once when its event
 * comes; the bound only decides how long a missing event takes to fail. No wait in `tests/`
 * may set a bound below this one (the layer lint refuses it).
 */
export const EVENT_WAIT_MS = 15_000;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: EVENT_WAIT_MS });
}

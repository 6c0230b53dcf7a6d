/**
 * Whether the app's page is in view. The sync engine, which runs in the
 * database worker, hears of the page coming back into view through the
 * bridge: a worker has no page of its own.
 */
export interface PageVisibilitySource {
  /** Each report says whether the page is visible. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** Visibility as reported from elsewhere (the page, for the worker; a test): only reports, never a first value. */
export class ReportedPageVisibility implements PageVisibilitySource {
  private readonly listeners = new Set<(visible: boolean) => void>();

  report(visible: boolean): void {
    for (const l of [...this.listeners]) l(visible);
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

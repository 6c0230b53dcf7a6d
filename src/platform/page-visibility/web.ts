/**
 * Tells `report` whenever the page turns visible or hidden
 * (`visibilitychange`); answers the call that stops listening.
 */
export function watchPageVisibility(doc: Document, report: (visible: boolean) => void): () => void {
  const changed = () => report(doc.visibilityState === 'visible');
  doc.addEventListener('visibilitychange', changed);
  return () => doc.removeEventListener('visibilitychange', changed);
}

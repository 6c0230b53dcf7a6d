/**
 * The page's side of the visibility report: the database worker hears each
 * time the page comes into view or leaves it.
 */
import type { BridgeClient } from '../../core/bridge/client';
import { watchPageVisibility } from '../../platform/page-visibility/web';

export function reportPageVisibility(bridge: Pick<BridgeClient, 'reportVisibility'>, doc: Document = document): () => void {
  return watchPageVisibility(doc, (visible) => bridge.reportVisibility(visible));
}

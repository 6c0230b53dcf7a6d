/*
 * Maps screen names to the AI pages, each wrapped in a dynamic import so its module is requested
 * through lazyPage and not when this table loads.
 */
import type { ReactElement } from 'react';
import { lazyPage } from '../../../shared/widgets/lazy-page';

/**
 * The modules use named exports, so each import is narrowed to the component itself.
 */
const AiSettingsPage = lazyPage(() => import('./ai-settings-page').then((m) => m.AiSettingsPage));
const NlQueryPage = lazyPage(() => import('./nl-query-page').then((m) => m.NlQueryPage));
const InvoiceOcrPage = lazyPage(() => import('./invoice-ocr-page').then((m) => m.InvoiceOcrPage));
const InvoiceDraftsInboxPage = lazyPage(() => import('./invoice-drafts-inbox-page').then((m) => m.InvoiceDraftsInboxPage));
const InvoiceDraftReviewPage = lazyPage(() => import('./invoice-draft-review-page').then((m) => m.InvoiceDraftReviewPage));

/**
 * Functions rather than ready elements, so only the requested screen's element is created.
 */
const SCREENS: Record<string, () => ReactElement> = {
  AiSettingsPage: () => <AiSettingsPage />,
  NlQueryPage: () => <NlQueryPage />,
  InvoiceOcrPage: () => <InvoiceOcrPage />,
  InvoiceDraftsInboxPage: () => <InvoiceDraftsInboxPage />,
  InvoiceDraftReviewPage: () => <InvoiceDraftReviewPage />,
};

/** An AI assistant screen by its route's screen name; null for another subsystem's. */
export function aiAgentScreen(screen: string): ReactElement | null {
  // An unlisted name yields undefined, skips the call and becomes null.
  return SCREENS[screen]?.() ?? null;
}

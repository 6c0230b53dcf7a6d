/*
 * Gives the print pages their two reads, an invoice document and a firm's settings, as queries
 * that fetch on opening, stay fixed while in use and are dropped from the cache afterwards.
 */
import { useQuery } from '@tanstack/react-query';
import { useProvider } from '../../../shared/hooks/di';
import type { PrintDocument } from '../domain/print-document-reader';
import type { PrintSettingsMap } from '../domain/print-settings-repository';
import { printDocumentReaderProvider, printSettingsRepositoryProvider } from '../domain/service-providers';

/**
 * Both keys carry the firm id, so switching firms cannot show another firm's data. Document keys
 * share the first element 'print', which lets one prefix invalidate them all.
 */
export const printKeys = {
  document: (firmId: string, invoiceId: string) => ['print', 'document', firmId, invoiceId] as const,
  settings: (firmId: string | null) => ['printSettings', firmId] as const,
};

/** The invoice to print with the firm's print settings, read once per visit. */
export function usePrintDocument(firmId: string, invoiceId: string) {
  const reader = useProvider(printDocumentReaderProvider);
  // A gcTime of 0 discards the result when the page closes, so the next visit reads anew; an
  // infinite staleTime prevents automatic refetching in between.
  return useQuery({
    queryKey: printKeys.document(firmId, invoiceId),
    queryFn: (): Promise<PrintDocument> => reader.readForPrint(invoiceId, firmId),
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/** The firm's print settings for the settings page. */
export function usePrintSettings(firmId: string | null) {
  const repo = useProvider(printSettingsRepositoryProvider);
  return useQuery({
    queryKey: printKeys.settings(firmId),
    // The non-null assertion relies on enabled, which keeps the query from fetching while there is
    // no firm.
    queryFn: (): Promise<PrintSettingsMap | null> => repo.getSettings(firmId!),
    enabled: firmId !== null,
    gcTime: 0,
    staleTime: Infinity,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

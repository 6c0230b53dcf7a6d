import { useQuery } from '@tanstack/react-query';
import { useContainer } from '../../../../shared/hooks/di';
import { useFirmId } from '../../../../shared/hooks/use-auth-ids';
import { productServiceProvider } from '../../../products/domain/service-providers';
import { STANDARD_TAX_RATES } from './line-helpers';

/**
 * The current firm's tax slab rates, for the line editors' tax lists; the
 * standard slabs until they are read, or when the firm has none yet. Under
 * the catalogue's keys, so a change of the slabs reads them again.
 */
export function useFirmTaxRates(): readonly number[] {
  const firmId = useFirmId();
  const c = useContainer();
  const q = useQuery({
    queryKey: ['catalogue', firmId, 'tax-rates'] as const,
    // The service is looked up only when there is a firm to ask about.
    queryFn: async () => (await c.read(productServiceProvider).getTaxSlabs(firmId!)).map((s) => s.rate),
    enabled: !!firmId,
    staleTime: 60_000,
  });
  return q.data && q.data.length > 0 ? q.data : STANDARD_TAX_RATES;
}

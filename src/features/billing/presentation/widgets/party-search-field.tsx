/** The invoice form's party field: the app's one party search field, over the firm's party service. */
import { partyServiceProvider } from '../../../parties/domain/service-providers';
import { useProvider } from '../../../../shared/hooks/di';
import { PartySearchField as SharedPartySearchField, type PartySearchFieldProps } from '../../../../shared/widgets/party-search-field';

export { partyFieldError, type PartySelection } from '../../../../shared/widgets/party-search-field';

export type BillingPartySearchFieldProps = Omit<PartySearchFieldProps, 'parties'>;

export function PartySearchField(props: BillingPartySearchFieldProps) {
  return <SharedPartySearchField {...props} parties={useProvider(partyServiceProvider)} />;
}

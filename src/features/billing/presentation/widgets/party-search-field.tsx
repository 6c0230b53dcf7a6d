/** The invoice form's party field: the app's one party search field. */
export { PartySearchField, partyFieldError, type PartySearchFieldProps, type PartySelection } from '../../../../shared/widgets/party-search-field';

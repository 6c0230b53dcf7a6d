/** The name of the party every firm keeps for sales without a named customer. */
export const WALK_IN_CUSTOMER_NAME = 'Walk-in Customer';

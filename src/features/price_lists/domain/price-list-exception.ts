import { CodedException } from '../../../core/utils/errors';

export type PriceListErrorCode =
  | 'FIRM_REQUIRED'
  | 'PRODUCT_REQUIRED'
  | 'MEMBER_REQUIRED'
  | 'PRICE_INVALID'
  | 'PRODUCT_NOT_FOUND'
  | 'MEMBER_NOT_FOUND'
  | 'MEMBER_INACTIVE'
  | 'PRICE_UNCHANGED'
  | 'USER_REQUIRED'
  | 'NOT_ALLOWED';

/** A refused price list operation; text form "PriceListException(<code>): <message>". */
export class PriceListException extends CodedException {
  declare readonly code: PriceListErrorCode;
  constructor(code: PriceListErrorCode, message: string) {
    super(code, message);
  }
}

/**
 * The right a role needs to change sale prices: the catalogue's full right,
 * which also shows cost prices and the whole item form.
 */
export const PRICE_EDIT_PERMISSION = 'can_view_full_catalog';

export const PRICE_EDIT_REFUSED = 'Your role may not change prices';

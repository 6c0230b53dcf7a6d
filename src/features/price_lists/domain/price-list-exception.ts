import { CodedException } from '../../../core/utils/errors';

export type PriceListErrorCode =
  | 'FIRM_REQUIRED'
  | 'PRODUCT_REQUIRED'
  | 'MEMBER_REQUIRED'
  | 'PRICE_INVALID'
  | 'PRODUCT_NOT_FOUND'
  | 'MEMBER_NOT_FOUND'
  | 'MEMBER_INACTIVE'
  | 'PRICE_UNCHANGED';

/** A refused price list operation; text form "PriceListException(<code>): <message>". */
export class PriceListException extends CodedException {
  declare readonly code: PriceListErrorCode;
  constructor(code: PriceListErrorCode, message: string) {
    super(code, message);
  }
}

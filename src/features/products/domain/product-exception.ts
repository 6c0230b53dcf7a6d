import { AppException } from '../../../core/utils/errors';

/** A catalogue rule that failed; text form "ProductException: <message>". */
export class ProductException extends AppException {}

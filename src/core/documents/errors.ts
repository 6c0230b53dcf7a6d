import { AppException } from '../utils/errors';

/** An amount outside the limits of the document arithmetic. */
export class AmountLimitException extends AppException {}

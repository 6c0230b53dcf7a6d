import { AppException } from '../../../core/utils/errors';

/** Raised by document conversion and the invoice service. */
export class InvoiceException extends AppException {}

/** An invoice that does not exist or is deleted. */
export class InvoiceNotFoundException extends AppException {}

export { AmountLimitException } from '../../../core/documents/errors';

/** Server-minted numbering needed while the back end cannot be reached. */
export class SequentialNumberingOfflineException extends AppException {}

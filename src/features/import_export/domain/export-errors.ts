import { AppException } from '../../../core/utils/errors';

/** An export that cannot be made as asked. */
export class ExportException extends AppException {}

import { AppException } from '../../../core/utils/errors';

/** An import that was refused or rolled back; text form "ImportException: <message>". */
export class ImportException extends AppException {}

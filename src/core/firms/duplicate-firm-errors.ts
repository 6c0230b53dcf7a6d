import { AppException } from '../utils/errors';

/** A merge of duplicate companies the user may not apply. */
export class DuplicateFirmCleanupException extends AppException {}

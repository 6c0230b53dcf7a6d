import { AppException } from '../../../core/utils/errors';

/** A message record that does not hold together. */
export class InvalidDataException extends AppException {}

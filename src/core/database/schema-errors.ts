import { AppException } from '../utils/errors';

/** The file could not be brought to this app's schema. */
export class SchemaMigrationException extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    if (options && 'cause' in options) this.cause = options.cause;
  }
}

import { AppException } from '../../../core/utils/errors';

/** One document to fix before a return can be filed. */
export interface GstProblemItem {
  readonly document: string;
  readonly message: string;
}

/**
 * A GST return request refused by its checks; text form "GstException: <message>".
 * A return that cannot be filed lists the documents to fix in `problems`.
 */
export class GstException extends AppException {
  constructor(
    message: string,
    readonly problems: readonly GstProblemItem[] = [],
  ) {
    super(message);
  }
}

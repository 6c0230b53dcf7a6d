import { AppException } from '../../../core/utils/errors';

/** A GST return request refused by its checks; text form "GstException: <message>". */
export class GstException extends AppException {}

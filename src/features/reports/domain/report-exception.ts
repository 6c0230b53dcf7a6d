import { AppException } from '../../../core/utils/errors';

/** A report request refused by its checks; text form "ReportException: <message>". */
export class ReportException extends AppException {}

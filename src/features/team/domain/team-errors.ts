/*
 * Errors that callers can tell apart by class.
 */
import { AppException } from '../../../core/utils/errors';

export class InviteException extends AppException {}
export class WarehouseAccessDenied extends AppException {}

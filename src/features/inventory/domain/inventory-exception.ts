import { AppException } from '../../../core/utils/errors';

/** A refused stock operation; text form "InventoryException: <message>". */
export class InventoryException extends AppException {}

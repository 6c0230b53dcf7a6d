import { AppException } from '../../../core/utils/errors';

/** A party rule failure; text form "PartyException: <message>". */
export class PartyException extends AppException {}

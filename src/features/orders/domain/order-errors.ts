import { AppException } from '../../../core/utils/errors';

/** A refused order write: "OrderException: <message>". */
export class OrderException extends AppException {}

/** A refused order conversion; its text form is "Exception: <message>". */
export class OrderConversionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A bad argument of a link builder: names the argument and carries the value refused. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'Invalid argument(s)';
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

export interface UpiQrResult {
  readonly uri: string;
}

export interface ParsedUpiIntent {
  readonly tn: string | null;
}

/**
 * A UPI address: a handle of letters, digits, ".", "-" or "_", one "@", and a
 * bank of letters, digits, "." or "-". Nothing that a query string reads as
 * syntax ("&", "=", "?", "#", "%", "+"), and no blanks.
 */
const UPI_ID_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+$/;

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encoding of a query value: unreserved characters stay, every other UTF-8 byte becomes %XX. */
export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function rupeesText(paise: number): string {
  const abs = Math.abs(Math.trunc(paise));
  return `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Builds and reads `upi://pay` links. Stateless. */
export class UpiQrService {
  _validateUpiId(upiId: string): void {
    if (typeof upiId !== 'string' || upiId.trim() === '' || !UPI_ID_PATTERN.test(upiId)) {
      throw new InvalidArgumentError('upiId', upiId, 'must be in the form handle@bank');
    }
  }

  /** A link without an amount: the payer types it. */
  generateStatic(payeeName: string, upiId: string): UpiQrResult {
    this._validateUpiId(upiId);
    return { uri: `upi://pay?pa=${upiId}&pn=${percentEncode(payeeName)}&cu=INR` };
  }

  /** A link for an exact amount, ending with an empty transaction note. */
  generateDynamic(amountPaisa: number, payeeName: string, upiId: string): UpiQrResult {
    this._validateUpiId(upiId);
    if (!(amountPaisa >= 1)) throw new InvalidArgumentError('amountPaisa', amountPaisa, 'must be > 0');
    if (!Number.isInteger(amountPaisa)) throw new InvalidArgumentError('amountPaisa', amountPaisa, 'must be whole paise');
    return {
      uri: `upi://pay?pa=${upiId}&pn=${percentEncode(payeeName)}&am=${rupeesText(amountPaisa)}&cu=INR&tn=`,
    };
  }

  /** The transaction note of a `upi://` link, decoded once; null for anything else. */
  parse(text: string): ParsedUpiIntent | null {
    if (typeof text !== 'string' || !text.startsWith('upi://')) return null;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'upi:') return null;
    return { tn: url.searchParams.get('tn') };
  }
}

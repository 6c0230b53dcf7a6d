/** A workbook that Excel would refuse or have to repair: a bad sheet name, a cell out of range, an unreadable file. */
export class SpreadsheetException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpreadsheetException';
  }
}

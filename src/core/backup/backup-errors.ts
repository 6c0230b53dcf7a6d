/** A backup file or payload that cannot be read, or a restore that was stopped. */
export class BackupCodecException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupCodecException';
  }
  override toString(): string {
    return `BackupCodecException: ${this.message}`;
  }
}

/** A fatal start-up step failed; kept apart from start-up so that the screen can know it without loading start-up. */
export class StartupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupException';
  }
}

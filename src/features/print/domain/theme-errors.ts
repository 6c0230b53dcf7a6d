/** A theme asked for in a state it cannot serve. */
export class ThemeStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }
}

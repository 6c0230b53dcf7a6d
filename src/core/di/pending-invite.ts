/**
 * An invite link a signed-out visitor opened: kept while they sign in or
 * register, so that they land on it afterwards. The acceptance screen lets
 * it go once the visitor has accepted it or left it.
 */
export class PendingInvite {
  private current: string | null = null;

  get path(): string | null {
    return this.current;
  }
  set(path: string): void {
    this.current = path;
  }
  clear(): void {
    this.current = null;
  }
}

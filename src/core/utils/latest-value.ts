/** A source that holds its latest value, so late readers see the current one. */
export class LatestValue<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(public value: T) {}
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(v: T): void {
    this.value = v;
    for (const l of [...this.listeners]) l(v);
  }
}
